// Read marks both ways: the marks this device sends for what the user has seen, and the peer's
// watermark that puts the read tick on the user's own bubbles.
import { DateTime } from '../services/date_time';
import type { StoredMessage } from '../services/message_store';

/** Whether `a` is after `b`, down to the server's microseconds where both carry them. */
export function later(a: Date, b: Date): boolean {
  const micro = (d: Date) => (d instanceof DateTime ? d.microsecond : 0);
  return a.getTime() > b.getTime() || (a.getTime() === b.getTime() && micro(a) > micro(b));
}

/**
 * The read tick: the peer's watermark is set and the message, one the server has, is not after it.
 * A pending or failed bubble has reached nobody, so it is never read.
 */
export function isReadBy(message: StoredMessage, peerReadAt: Date | null): boolean {
  return message.mine && message.id !== null && peerReadAt !== null && !later(message.ts, peerReadAt);
}

/** The peer's watermark once it has read up to `t`: it only ever moves up. */
export function raisedWatermark(current: DateTime | null, t: DateTime | null): DateTime | null {
  if (t === null || (current !== null && !later(t, current))) return current;
  return t;
}

/**
 * The marks this device sends: only while the user sees the conversation and is signed in, never
 * past the newest message drawn, and each mark once unless it failed.
 */
export class ReadMarks {
  /** The user sees the conversation: nothing opaque over it, the app in front. */
  seen = false;
  private _drawnUpTo: string | null = null;
  private _markedUpTo: string | null = null;

  /** The view has drawn `messages`: the newest of them with an id may be marked. */
  drawn(messages: readonly StoredMessage[]): void {
    for (let i = messages.length - 1; i >= 0; i--) {
      const id = messages[i]?.id;
      if (id != null) {
        this._drawnUpTo = id;
        return;
      }
    }
  }

  /** The id to mark read now, counted as marked; none when there is nothing new to mark. */
  take(signedIn: boolean): string | null {
    const id = this._drawnUpTo;
    if (!this.seen || !signedIn || id === null || id === this._markedUpTo) return null;
    this._markedUpTo = id;
    return id;
  }

  /** The mark of `id` did not reach the server: the next chance sends it again. */
  failed(id: string): void {
    if (this._markedUpTo === id) this._markedUpTo = null;
  }
}

/** The server's time of each message seen, by id: a receipt names an id, the tick compares times. */
export class MessageTimes {
  private readonly _byId = new Map<string, DateTime>();

  set(id: string, ts: DateTime): void {
    this._byId.set(id, ts);
  }

  /** The time of `id`, looked up in `messages` (newest first) when it was not heard of before. */
  timeOf(id: string, messages: readonly StoredMessage[]): DateTime | null {
    const known = this._byId.get(id);
    if (known !== undefined) return known;
    for (let i = messages.length - 1; i >= 0; i--) {
      const m = messages[i];
      if (m?.id === id) {
        this._byId.set(id, m.ts);
        return m.ts;
      }
    }
    return null;
  }
}
