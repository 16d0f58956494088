/**
 * What one socket, and one account's sockets together, may cost the server. The app sends a ping
 * every 45 s and a typing notice per change of state; nobody using it comes near these.
 */
export interface SocketLimits {
  /** Frames a socket may send in a burst (a token bucket this deep)… */
  frameBurst: number;
  /** …refilled at this many frames per second. Past it the socket is closed with 1008. */
  framesPerSecond: number;
  /** Open sockets per account; opening one more closes the oldest with 1008. */
  socketsPerUser: number;
  /**
   * Bytes the server may hold for a socket that does not read them; past it the socket is closed
   * with 1013 and its client catches up after `since` when it reconnects.
   */
  maxBufferedBytes: number;
  /** A typing state repeated within this window is relayed once; a change of state at once. */
  typingWindowMs: number;
}

export const DEFAULT_SOCKET_LIMITS: SocketLimits = {
  frameBurst: 100,
  framesPerSecond: 20,
  socketsPerUser: 10,
  maxBufferedBytes: 2 * 1024 * 1024,
  typingWindowMs: 2000,
};

/** Typing states kept before the oldest are forgotten (a forgotten one only means one more relay). */
const MAX_TYPING_STATES = 10_000;

/** A token bucket of one socket's inbound frames. */
export class FrameBudget {
  private _tokens: number;
  private _at: number;

  constructor(
    private readonly _limits: SocketLimits,
    now: number,
  ) {
    this._tokens = _limits.frameBurst;
    this._at = now;
  }

  /** Takes one frame's token; false when the socket is over its rate. */
  take(now: number): boolean {
    const refilled = (Math.max(0, now - this._at) / 1000) * this._limits.framesPerSecond;
    this._tokens = Math.min(this._limits.frameBurst, this._tokens + refilled);
    this._at = now;
    if (this._tokens < 1) return false;
    this._tokens -= 1;
    return true;
  }
}

/**
 * The last typing state relayed per sender and conversation, so that a burst of notices reaches
 * the peer's sockets once per window and state instead of once per frame.
 */
export class TypingCoalescer {
  private readonly _last = new Map<string, { active: boolean; at: number }>();

  constructor(private readonly _windowMs: number) {}

  /** Whether this notice goes out; records it when it does. */
  admit(userId: string, conversationId: string, active: boolean, now: number): boolean {
    const key = `${userId}\n${conversationId}`;
    const last = this._last.get(key);
    if (last && last.active === active && now - last.at < this._windowMs) return false;
    this._last.delete(key);
    this._last.set(key, { active, at: now });
    if (this._last.size > MAX_TYPING_STATES) {
      const oldest = this._last.keys().next();
      if (!oldest.done) this._last.delete(oldest.value);
    }
    return true;
  }
}
