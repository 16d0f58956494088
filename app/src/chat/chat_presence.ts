// The peer's presence while the conversation is open. It follows what the app hears (the server's
// presence frames, the peer's live messages and typing); the poll, at once and then every 30
// seconds, is the fallback for whatever was not heard.
import { UserPresence } from '../services/models';

export const PRESENCE_POLL_MS = 30_000;
/**
 * A message from the peer written this recently (by this device's clock) means they are around
 * now; an older one is a catch-up after a reconnect and says nothing about now.
 */
export const FRESH_MESSAGE_MS = 60_000;

const ACTIVE_NOW = new UserPresence({ isOnline: true });

export class PeerPresence {
  private _timer: ReturnType<typeof setInterval> | undefined;
  /** Moves on with everything heard, so that a poll asked before it does not undo it. */
  private _heard = 0;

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
    this._heard++;
  }

  /** Asks now, outside the rhythm: after a reconnect or an unblock the last answer is stale. */
  refresh(): Promise<void> {
    return this._poll();
  }

  /** The server said so: shown at once. */
  heard(presence: UserPresence): void {
    this._heard++;
    this._show(presence);
  }

  /** The peer typed, or wrote at `writtenAt`: active now, when it is live. */
  active(writtenAt: Date = new Date()): void {
    if (Date.now() - writtenAt.getTime() > FRESH_MESSAGE_MS) return;
    this.heard(ACTIVE_NOW);
  }

  private async _poll(): Promise<void> {
    const asked = this._heard;
    try {
      const presence = await this._read();
      if (asked === this._heard) this._show(presence);
    } catch {
      // The last presence stays.
    }
  }
}
