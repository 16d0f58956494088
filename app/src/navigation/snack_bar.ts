// The app's one snack bar messenger: at most one snack bar at a time. Showing a new one hides the
// one that is showing first, then shows the new one for its duration. Plain state; SnackBarView
// draws it.

export interface SnackBarAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface SnackBarRequest {
  readonly message: string;
  /** How long it stays, 4 s by default; Infinity keeps it until it is hidden. */
  readonly durationMs?: number;
  readonly action?: SnackBarAction;
}

export type SnackBarCloseReason = 'timeout' | 'hidden' | 'action';

export interface SnackBar {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
  readonly action: SnackBarAction | undefined;
  /** Settles when this snack bar goes away, with why. */
  readonly closed: Promise<SnackBarCloseReason>;
}

export const DEFAULT_SNACK_BAR_MS = 4000;

export class SnackBarMessenger {
  private static _instance: SnackBarMessenger | undefined;

  static get instance(): SnackBarMessenger {
    SnackBarMessenger._instance ??= new SnackBarMessenger();
    return SnackBarMessenger._instance;
  }

  /** Hides what the shared messenger shows and forgets it; the next `instance` is a new one. */
  static resetInstance(): void {
    SnackBarMessenger._instance?.hideCurrent();
    SnackBarMessenger._instance = undefined;
  }

  private _current: SnackBar | null = null;
  private _close: ((reason: SnackBarCloseReason) => void) | null = null;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  private _nextId = 1;
  private readonly _listeners = new Set<() => void>();

  get current(): SnackBar | null {
    return this._current;
  }

  show(request: SnackBarRequest): SnackBar {
    this._dismiss('hidden', false);
    const durationMs = Math.max(0, request.durationMs ?? DEFAULT_SNACK_BAR_MS);
    let close: (reason: SnackBarCloseReason) => void = () => {};
    const closed = new Promise<SnackBarCloseReason>((resolve) => {
      close = resolve;
    });
    const bar: SnackBar = Object.freeze({
      id: this._nextId++,
      message: request.message,
      durationMs,
      action: request.action,
      closed,
    });
    this._current = bar;
    this._close = close;
    if (Number.isFinite(durationMs)) {
      this._timer = setTimeout(() => {
        this._timer = undefined;
        this._dismiss('timeout', true);
      }, durationMs);
    }
    this._notify();
    return bar;
  }

  hideCurrent(): void {
    this._dismiss('hidden', true);
  }

  /** The action button of snack bar `id` was pressed: run the action and hide the bar. */
  pressAction(id: number): void {
    const bar = this._current;
    if (!bar || bar.id !== id || !bar.action) return;
    this._dismiss('action', true);
    bar.action.onPress();
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  private _dismiss(reason: SnackBarCloseReason, notify: boolean): void {
    if (!this._current) return;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    const close = this._close;
    this._current = null;
    this._close = null;
    close?.(reason);
    if (notify) this._notify();
  }

  private _notify(): void {
    for (const listener of [...this._listeners]) listener();
  }
}

/** What screens call for a message: replaces any snack bar that is showing. */
export function showToast(message: string, durationMs: number = DEFAULT_SNACK_BAR_MS): SnackBar {
  return SnackBarMessenger.instance.show({ message, durationMs });
}
