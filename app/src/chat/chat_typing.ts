// Typing notices both ways: the ones the user's keystrokes send, and the peer's typing line.

export const PEER_TYPING_MS = 5_000;
export const SELF_TYPING_QUIET_MS = 3_000;

/**
 * The user's own notices: a start on the first keystroke of a text, a stop once the field is
 * cleared or has been quiet for `SELF_TYPING_QUIET_MS`, and on `stop` (a send, the screen closing).
 */
export class SelfTyping {
  private _typing = false;
  private _quietTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _notify: (active: boolean) => void) {}

  /** Every change of the compose field. */
  text(text: string): void {
    if (text.trim() === '') {
      this.stop();
      return;
    }
    if (!this._typing) {
      this._typing = true;
      this._notify(true);
    }
    clearTimeout(this._quietTimer);
    this._quietTimer = setTimeout(() => this.stop(), SELF_TYPING_QUIET_MS);
  }

  stop(): void {
    clearTimeout(this._quietTimer);
    this._quietTimer = undefined;
    if (this._typing) {
      this._typing = false;
      this._notify(false);
    }
  }
}

/** The peer's typing line: on with a start, off with a stop or `PEER_TYPING_MS` after the last start. */
export class PeerTyping {
  private _timer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly _show: (typing: boolean) => void) {}

  heard(active: boolean): void {
    clearTimeout(this._timer);
    this._timer = undefined;
    if (active) this._timer = setTimeout(() => this._show(false), PEER_TYPING_MS);
    this._show(active);
  }

  dispose(): void {
    clearTimeout(this._timer);
    this._timer = undefined;
  }
}
