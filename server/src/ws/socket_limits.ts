/**
 * What one socket, and one account's sockets together, may cost the server. The app sends a ping
 * every 45 s and a typing notice per change of state; nobody using it comes near these.
 */
export interface SocketLimits {
  /**
   * Frames an account may send in a burst over all its sockets (a token bucket this deep), so
   * reopening a socket buys no fresh budget…
   */
  frameBurst: number;
  /** …refilled at this many frames per second. Past it the sending socket is closed with 1008. */
  framesPerSecond: number;
  /** Open sockets per account; opening one more closes the oldest with 1008. */
  socketsPerUser: number;
  /**
   * Bytes the server may hold for a socket that does not read them; past it the socket is closed
   * with 1013 and its client catches up after `since` when it reconnects.
   */
  maxBufferedBytes: number;
  /** A typing state repeated within this window is relayed once; a change of state at once… */
  typingWindowMs: number;
  /**
   * …but whatever the states, at most one relay per this gap per sender and conversation (a
   * change that comes sooner goes out at the end of it): alternating start and stop would pass
   * the check above every time.
   */
  typingGapMs: number;
  /**
   * Bytes the `since` catch-up may leave unread before it stops and the socket is closed with
   * 1013, so that a reconnect carries on from the last message the client got.
   */
  catchUpBytes: number;
  /** How long a socket the server closes may take to answer the close before it is dropped. */
  closeGraceMs: number;
  /** Socket opens per account (a token bucket), and per client address; past either, 429. */
  opensPerAccount: { burst: number; perMinute: number };
  opensPerAddress: { burst: number; perMinute: number };
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  frameBurst: 100,
  framesPerSecond: 20,
  socketsPerUser: 10,
  maxBufferedBytes: 2 * 1024 * 1024,
  typingWindowMs: 2000,
  // Four changes a second: faster than anyone starts and stops typing, and the last one always arrives.
  typingGapMs: 250,
  // A catch-up of 500 ordinary messages is a few hundred KiB; 500 of the longest would be 8 MiB.
  catchUpBytes: 1024 * 1024,
  closeGraceMs: 5000,
  // The app reconnects with a back-off; a flaky network reopens a few times a minute.
  opensPerAccount: { burst: 30, perMinute: 60 },
  // Several phones behind one address, each reconnecting now and then.
  opensPerAddress: { burst: 120, perMinute: 300 },
};

/** Typing states kept before the oldest are forgotten (a forgotten one only means one more relay). */
const MAX_TYPING_STATES = 10_000;

interface TypingState {
  active: boolean;
  at: number;
  /** A change that came too soon after the last relay, and what sends it once the gap is over. */
  pending: { active: boolean; relay: () => void; timer: NodeJS.Timeout } | null;
}

/**
 * The last typing state relayed per sender and conversation, so that a burst of notices reaches
 * the peer's sockets once per window and state instead of once per frame, and at most once per
 * gap whatever the states: a change that comes sooner waits for the end of the gap and goes out
 * then, unless a later notice undid it, so the peer always ends on the sender's last state.
 */
export class TypingCoalescer {
  private readonly _last = new Map<string, TypingState>();

  constructor(
    private readonly _windowMs: number,
    private readonly _gapMs: number,
    private readonly _now: () => number,
  ) {}

  /**
   * Whether this notice goes out now; records it when it does. A change held for the end of the
   * gap is sent by calling `relayLater` then.
   */
  admit(userId: string, conversationId: string, active: boolean, relayLater: () => void): boolean {
    const now = this._now();
    const key = `${userId}\n${conversationId}`;
    const last = this._last.get(key);
    if (last && last.active === active && now - last.at < this._windowMs) {
      // Back to what the peer was last told: a change waiting for its turn is void.
      if (last.pending) clearTimeout(last.pending.timer);
      last.pending = null;
      return false;
    }
    if (last && now - last.at < this._gapMs) {
      if (last.pending) {
        last.pending.active = active;
        last.pending.relay = relayLater;
      } else {
        const timer = setTimeout(() => this._release(key), this._gapMs - Math.max(0, now - last.at));
        timer.unref();
        last.pending = { active, relay: relayLater, timer };
      }
      return false;
    }
    if (last?.pending) clearTimeout(last.pending.timer);
    this._record(key, active, now);
    return true;
  }

  private _release(key: string): void {
    const state = this._last.get(key);
    const pending = state?.pending;
    if (!state || !pending) return;
    state.pending = null;
    this._record(key, pending.active, this._now());
    pending.relay();
  }

  private _record(key: string, active: boolean, at: number): void {
    this._last.delete(key);
    this._last.set(key, { active, at, pending: null });
    if (this._last.size > MAX_TYPING_STATES) {
      const oldest = this._last.entries().next();
      if (!oldest.done) {
        if (oldest.value[1].pending) clearTimeout(oldest.value[1].pending.timer);
        this._last.delete(oldest.value[0]);
      }
    }
  }
}
