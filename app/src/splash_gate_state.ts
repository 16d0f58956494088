import type { TolvaSession } from './services/tolva_session';

/** How long the gate waits for the stored session. */
export const SESSION_WAIT_MS = 2000;
/** The gate leaves by this time whatever happens, with the app marked offline. */
export const FALLBACK_MS = 5000;

export interface SplashGateDeps {
  loadSession(): Promise<TolvaSession | null>;
  /** The session held in memory at this moment (a stored one whose refresh still runs counts). */
  currentSession(): TolvaSession | null;
  markOffline(): void;
  /** Replaces the gate with the destination for this session (none: the welcome screen). */
  leave(session: TolvaSession | null): void;
}

/**
 * The splash gate's decision, apart from its view: wait at most 2 s for the stored session, with a
 * 5 s fallback, and leave exactly once, whichever comes first.
 */
export class _SplashGateState {
  _navigated = false;
  _fallbackTimer: ReturnType<typeof setTimeout> | null = null;
  private _mounted = false;

  constructor(private readonly _deps: SplashGateDeps) {}

  /** When the gate is first shown. */
  start(): void {
    this._mounted = true;
    this._fallbackTimer = setTimeout(() => this._onFallback(), FALLBACK_MS);
    void this._bootstrap();
  }

  dispose(): void {
    this._mounted = false;
    this._cancelFallback();
  }

  async _bootstrap(): Promise<void> {
    let session: TolvaSession | null;
    try {
      session = await withDeadline(this._deps.loadSession(), SESSION_WAIT_MS);
    } catch {
      // Too slow or failed: go on with what is in memory; the load itself goes on in the background.
      session = this._deps.currentSession();
    }
    this._navigateTo(session);
  }

  private _onFallback(): void {
    this._fallbackTimer = null;
    if (this._navigated) return;
    this._deps.markOffline();
    this._navigateTo(this._deps.currentSession());
  }

  _navigateTo(session: TolvaSession | null): void {
    if (!this._mounted || this._navigated) return;
    this._navigated = true;
    this._cancelFallback();
    this._deps.leave(session);
  }

  private _cancelFallback(): void {
    if (this._fallbackTimer !== null) clearTimeout(this._fallbackTimer);
    this._fallbackTimer = null;
  }
}

class DeadlinePassed extends Error {}

function withDeadline<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new DeadlinePassed()), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
