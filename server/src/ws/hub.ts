import type { WebSocket } from 'ws';
import { CloseCode, CloseReason } from '../../../contract/close_codes';
import type { ServerFrame } from '../../../contract/frames';
import { checkAccessToken } from '../auth/sessions';
import { hashToken } from '../auth/tokens';
import type { ServerContext } from '../context';
import { iso } from '../db/database';
import { findAccessToken, findSessionById } from '../db/session_queries';
import { lastSeenAt, saveLastSeen } from '../db/social_queries';
import { findUserById } from '../db/user_queries';
import { MemoryLimitStore, TokenBuckets, type LimitStore } from '../rate_limit';
import { DEFAULT_SOCKET_LIMITS, TypingCoalescer, type SocketLimits } from './socket_limits';

/** One open socket of a signed-in device. */
export interface Connection {
  readonly socket: WebSocket;
  readonly userId: string;
  readonly sessionId: string;
  /**
   * Hash of the access token the socket is judged by: the one it was opened with, then that of
   * each accepted "auth" frame. The sweep closes the socket when this token expires.
   */
  tokenHash: string;
}

export interface HubOptions {
  /** How often open sockets are checked for an expired token or an ended session; default 5 s. */
  sweepIntervalMs?: number;
  /** How long a graceful stop waits for clients to answer the close; default 1 s. */
  closeGraceMs?: number;
  /** Frame rate, sockets per account, send buffer, typing window; defaults in `DEFAULT_SOCKET_LIMITS`. */
  limits?: Partial<SocketLimits>;
  /** Where the per-account budgets live; default a store of its own. */
  store?: LimitStore;
}

/**
 * Every open socket, by user. Routes push frames through it; presence comes from it.
 * Single-threaded: a route's database write and its pushes happen in one turn of the loop.
 */
export class Hub {
  private readonly _byUser = new Map<string, Set<Connection>>();
  private readonly _sweepTimer: NodeJS.Timeout;
  private readonly _closeGraceMs: number;
  private readonly _frames: TokenBuckets;
  private readonly _opensByAccount: TokenBuckets;
  private readonly _opensByAddress: TokenBuckets;
  private readonly _typing: TypingCoalescer;
  private _stopping = false;
  readonly limits: SocketLimits;

  constructor(
    private readonly _ctx: ServerContext,
    options: HubOptions = {},
  ) {
    this._closeGraceMs = options.closeGraceMs ?? 1000;
    this.limits = { ...DEFAULT_SOCKET_LIMITS, ...options.limits };
    const store = options.store ?? new MemoryLimitStore();
    const { frameBurst, framesPerSecond } = this.limits;
    this._frames = new TokenBuckets(
      store,
      'frames:account',
      { burst: frameBurst, perMinute: framesPerSecond * 60 },
      _ctx.now,
    );
    this._opensByAccount = new TokenBuckets(store, 'opens:account', this.limits.opensPerAccount, _ctx.now);
    this._opensByAddress = new TokenBuckets(store, 'opens:address', this.limits.opensPerAddress, _ctx.now);
    this._typing = new TypingCoalescer(this.limits.typingWindowMs, this.limits.typingGapMs, () =>
      _ctx.now().getTime(),
    );
    this._sweepTimer = setInterval(() => void this.sweep(), options.sweepIntervalMs ?? 5000);
    this._sweepTimer.unref();
  }

  get stopping(): boolean {
    return this._stopping;
  }

  /** Registers a socket; past the account's cap the oldest of its sockets is closed (1008). */
  async add(connection: Connection): Promise<void> {
    // Oldest first: a set iterates in insertion order.
    const open = this.connectionsOf(connection.userId);
    const excess = open.length + 1 - this.limits.socketsPerUser;
    for (const oldest of open.slice(0, Math.max(0, excess))) {
      await this._close(oldest, CloseCode.policyViolation, CloseReason.tooManySockets);
    }
    let set = this._byUser.get(connection.userId);
    if (!set) {
      set = new Set();
      this._byUser.set(connection.userId, set);
    }
    set.add(connection);
  }

  /**
   * Seconds before this address, then this account, may open another socket (0: now; the open is
   * counted). Reopening is what replays catch-ups and would buy fresh budgets, so it has its own.
   */
  admitOpen(address: string, userId: string | null): number {
    const wait = this._opensByAddress.admit(address);
    if (wait > 0 || userId === null) return wait;
    return this._opensByAccount.admit(userId);
  }

  /** Forgets a socket; when it was the user's last, their last-seen time is now. */
  async remove(connection: Connection): Promise<void> {
    const set = this._byUser.get(connection.userId);
    if (!set?.delete(connection)) return;
    if (set.size > 0) return;
    this._byUser.delete(connection.userId);
    try {
      await saveLastSeen(this._ctx.db, connection.userId, iso(this._ctx.now()));
    } catch {
      // The database is already closed at the very end of a shutdown; presence is not worth a crash.
    }
  }

  isOnline(userId: string): boolean {
    return (this._byUser.get(userId)?.size ?? 0) > 0;
  }

  async lastSeenAt(userId: string): Promise<string | null> {
    return await lastSeenAt(this._ctx.db, userId);
  }

  connectionsOf(userId: string): readonly Connection[] {
    return [...(this._byUser.get(userId) ?? [])];
  }

  /**
   * Sends one frame; false when the socket is not (or no longer) open. A socket that leaves more
   * than `maxBufferedBytes` unread is dropped at once, without a close handshake it would not
   * read either (which would keep the whole backlog until it timed out): what it missed comes
   * back in the catch-up after `since` when it reconnects.
   */
  async send(connection: Connection, frame: ServerFrame): Promise<boolean> {
    if (!this._write(connection, frame)) return false;
    if (connection.socket.bufferedAmount <= this.limits.maxBufferedBytes) return true;
    await this.remove(connection);
    connection.socket.terminate();
    return false;
  }

  /**
   * One frame of the `since` catch-up. Past `catchUpBytes` unread the catch-up ends there and the
   * socket is closed with 1013 (a client that reads gets everything before the close, and its
   * reconnect carries on after the last message it got); false once it should stop.
   */
  async sendCatchUp(connection: Connection, frame: ServerFrame): Promise<boolean> {
    if (!this._write(connection, frame)) return false;
    const bound = Math.min(this.limits.catchUpBytes, this.limits.maxBufferedBytes);
    if (connection.socket.bufferedAmount <= bound) return true;
    await this._close(connection, CloseCode.tryAgainLater, CloseReason.tooFarBehind);
    return false;
  }

  private _write(connection: Connection, frame: ServerFrame): boolean {
    const { socket } = connection;
    if (socket.readyState !== socket.OPEN) return false;
    try {
      socket.send(JSON.stringify(frame));
      return true;
    } catch {
      // A socket that fails a write is closing; its close event removes it.
      return false;
    }
  }

  /**
   * Counts one inbound frame against its account's budget, shared by all the account's sockets;
   * the socket that goes over it is closed (1008) and the frame is not acted on.
   */
  async admitFrame(connection: Connection): Promise<boolean> {
    if (this._frames.admit(connection.userId) === 0) return true;
    await this._close(connection, CloseCode.policyViolation, CloseReason.tooManyFrames);
    return false;
  }

  /**
   * Whether a typing notice is relayed now, or folds into the one relayed just before; a change
   * held back is relayed through `relayLater` once its turn comes.
   */
  admitTyping(userId: string, conversationId: string, active: boolean, relayLater: () => void): boolean {
    return this._typing.admit(userId, conversationId, active, relayLater);
  }

  /** To every socket of the user, except those of one session (the device that caused the frame). */
  async sendToUser(
    userId: string,
    frame: ServerFrame,
    options: { exceptSessionId?: string } = {},
  ): Promise<void> {
    for (const connection of this.connectionsOf(userId)) {
      if (connection.sessionId !== options.exceptSessionId) await this.send(connection, frame);
    }
  }

  async sendToUsers(userIds: readonly string[], frame: ServerFrame): Promise<void> {
    for (const userId of new Set(userIds)) await this.sendToUser(userId, frame);
  }

  /**
   * Closes with a close frame, and drops the socket if its client has not answered within
   * `closeGraceMs`: until then the socket keeps whatever it had not read.
   */
  private async _close(connection: Connection, code: CloseCode, reason: string): Promise<void> {
    await this.remove(connection);
    const { socket } = connection;
    try {
      socket.close(code, reason);
    } catch {
      socket.terminate();
      return;
    }
    const timer = setTimeout(() => socket.terminate(), this.limits.closeGraceMs);
    timer.unref();
    socket.once('close', () => clearTimeout(timer));
  }

  /** Closes every socket of the user at once (suspension: 4403). */
  async closeUser(userId: string, code: CloseCode, reason: string): Promise<void> {
    for (const connection of this.connectionsOf(userId)) await this._close(connection, code, reason);
  }

  /** Closes the sockets of one sign-in whose session just ended (4401); the account's others stay. */
  async closeSession(userId: string, sessionId: string): Promise<void> {
    for (const connection of this.connectionsOf(userId)) {
      if (connection.sessionId === sessionId) await this._closeWith(connection, CloseCode.sessionExpired);
    }
  }

  /**
   * Why this socket may no longer be open: 4401 when its access token expired, its session ended
   * or its account is gone, 4403 when the account is suspended; null while it is fine.
   */
  private async _closeCodeFor(connection: Connection, now: string): Promise<CloseCode | null> {
    const { db } = this._ctx;
    const token = await findAccessToken(db, connection.tokenHash);
    const session = token ? await findSessionById(db, connection.sessionId) : undefined;
    if (!token || token.expires_at <= now || !session || session.revoked_at !== null) {
      return CloseCode.sessionExpired;
    }
    const user = await findUserById(db, connection.userId);
    if (!user || user.status === 'deleted') return CloseCode.sessionExpired;
    if (user.status === 'suspended') return CloseCode.suspended;
    return null;
  }

  private async _closeIfEnded(connection: Connection, now: string): Promise<boolean> {
    const code = await this._closeCodeFor(connection, now);
    if (code === null) return false;
    await this._closeWith(connection, code);
    return true;
  }

  private async _closeWith(connection: Connection, code: CloseCode): Promise<void> {
    await this._close(
      connection,
      code,
      code === CloseCode.suspended ? CloseReason.suspended : CloseReason.sessionExpired,
    );
  }

  /**
   * Moves an open socket onto a fresh access token, so that it outlives the token it was opened
   * with. The token must be live and belong to the socket's own sign-in; anything else closes the
   * socket (4401, or 4403 for a suspended account), as a socket opened with it would have been.
   * Answers "auth_ok" with the new token's expiry.
   */
  async reauthenticate(connection: Connection, token: string): Promise<void> {
    const { db } = this._ctx;
    const hash = hashToken(token);
    // Another sign-in's token, even of the same account, never vouches for this socket.
    const row = await findAccessToken(db, hash);
    if (!row || row.session_id !== connection.sessionId) {
      await this._closeWith(connection, CloseCode.sessionExpired);
      return;
    }
    const check = await checkAccessToken(this._ctx, token);
    if (!check.ok || check.user.id !== connection.userId) {
      const suspended = !check.ok && check.error.statusCode === 403;
      await this._closeWith(connection, suspended ? CloseCode.suspended : CloseCode.sessionExpired);
      return;
    }
    connection.tokenHash = hash;
    await this.send(connection, { type: 'auth_ok', data: { expires_at: row.expires_at } });
  }

  /**
   * Whether a frame from this socket may be acted on. A socket whose sign-in has ended, or whose
   * account was closed, between two sweeps is closed now instead of acting for its owner.
   */
  async admits(connection: Connection): Promise<boolean> {
    return !(await this._closeIfEnded(connection, iso(this._ctx.now())));
  }

  /**
   * Closes sockets whose access token has expired without an "auth" frame moving them onto a new
   * one, whose session has ended or whose account is no longer active: the app then refreshes its
   * token and comes back (or shows the suspension), and a signed-out device does not keep listening. Runs every few seconds, and at once after a route
   * ends sessions, so that no push reaches an ended sign-in in between.
   */
  async sweep(): Promise<void> {
    if (this._stopping) return;
    const now = iso(this._ctx.now());
    for (const set of [...this._byUser.values()]) {
      for (const connection of [...set]) await this._closeIfEnded(connection, now);
    }
  }

  /** Graceful stop: every client hears "server_restart", then a 1012 close; waits briefly for them. */
  async shutdown(): Promise<void> {
    this._stopping = true;
    clearInterval(this._sweepTimer);
    const all = [...this._byUser.values()].flatMap((set) => [...set]);
    const closed = all.map(
      (connection) =>
        new Promise<void>((resolve) => {
          if (connection.socket.readyState === connection.socket.CLOSED) resolve();
          else connection.socket.once('close', () => resolve());
        }),
    );
    for (const connection of all) {
      await this.send(connection, { type: 'server_restart', data: {} });
      await this._close(connection, CloseCode.serverRestart, CloseReason.serverRestart);
    }
    let timer: NodeJS.Timeout | undefined;
    const grace = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, this._closeGraceMs);
    });
    await Promise.race([Promise.all(closed), grace]);
    clearTimeout(timer);
    for (const connection of all) {
      if (connection.socket.readyState !== connection.socket.CLOSED) connection.socket.terminate();
    }
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    hub: Hub;
  }
}
