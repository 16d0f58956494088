// The peer's presence while the conversation is open: asked at once, then every 30 seconds.
import type { UserPresence } from '../services/models';

export const PRESENCE_POLL_MS = 30_000;

export class PresencePoll {
  private _timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly _read: () => Promise<UserPresence>,
    private readonly _show: (presence: UserPresence) => void,
  ) {}

  start(): void {
    this.stop();
    void this._poll();
    this._timer = setInterval(() => void this._poll(), PRESENCE_POLL_MS);
  }

  stop(): void {
    clearInterval(this._timer);
    this._timer = undefined;
  }

  /** Asks now, outside the rhythm: after a reconnect the last answer is stale. */
  refresh(): Promise<void> {
    return this._poll();
  }

  private async _poll(): Promise<void> {
    try {
      this._show(await this._read());
    } catch {
      // The last presence stays.
    }
  }
}
