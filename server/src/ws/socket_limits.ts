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
   * …but whatever the states, at most this many relays in a burst per sender and conversation,
   * refilled at `typingPerSecond`: alternating start and stop would pass the check above every time.
   */
  typingBurst: number;
  typingPerSecond: number;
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
  // A person starts and stops typing a few times in a sentence, not several times a second.
  typingBurst: 4,
  typingPerSecond: 2,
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

/**
 * The last typing state relayed per sender and conversation, so that a burst of notices reaches
 * the peer's sockets once per window and state instead of once per frame.
 */
export class TypingCoalescer {
  private readonly _last = new Map<string, { active: boolean; at: number; tokens: number }>();

  constructor(
    private readonly _windowMs: number,
    private readonly _burst = Number.POSITIVE_INFINITY,
    private readonly _perSecond = 0,
  ) {}

  /** Whether this notice goes out; records it when it does. */
  admit(userId: string, conversationId: string, active: boolean, now: number): boolean {
    const key = `${userId}\n${conversationId}`;
    const last = this._last.get(key);
    if (last && last.active === active && now - last.at < this._windowMs) return false;
    const refilled = last ? last.tokens + (Math.max(0, now - last.at) / 1000) * this._perSecond : this._burst;
    const tokens = Math.min(this._burst, refilled);
    if (tokens < 1) return false;
    this._last.delete(key);
    this._last.set(key, { active, at: now, tokens: tokens - 1 });
    if (this._last.size > MAX_TYPING_STATES) {
      const oldest = this._last.keys().next();
      if (!oldest.done) this._last.delete(oldest.value);
    }
    return true;
  }
}
