import type { WebSocket } from 'ws';
import type { ServerContext } from '../context';
import { iso } from '../db/database';
import { findAccessToken, findSessionById } from '../db/session_queries';
import { lastSeenAt, saveLastSeen } from '../db/social_queries';
import { findUserById } from '../db/user_queries';

/** Close codes the app acts on. */
export const CLOSE_NORMAL = 1000;
export const CLOSE_SERVER_RESTART = 1012;
export const CLOSE_SESSION_EXPIRED = 4401;
export const CLOSE_SUSPENDED = 4403;

export interface Frame {
  type: string;
  data?: Readonly<Record<string, unknown>>;
}

/** One open socket of a signed-in device. */
export interface Connection {
  readonly socket: WebSocket;
  readonly userId: string;
  readonly sessionId: string;
  /** Hash of the access token the socket was opened with, to notice its expiry. */
  readonly tokenHash: string;
}

export interface HubOptions {
  /** How often open sockets are checked for an expired token or an ended session; default 5 s. */
  sweepIntervalMs?: number;
  /** How long a graceful stop waits for clients to answer the close; default 1 s. */
  closeGraceMs?: number;
}

/**
 * Every open socket, by user. Routes push frames through it; presence comes from it.
 * Single-threaded: a route's database write and its pushes happen in one turn of the loop.
 */
export class Hub {
  private readonly _byUser = new Map<string, Set<Connection>>();
  private readonly _sweepTimer: NodeJS.Timeout;
  private readonly _closeGraceMs: number;
  private _stopping = false;

  constructor(
    private readonly _ctx: ServerContext,
    options: HubOptions = {},
  ) {
    this._closeGraceMs = options.closeGraceMs ?? 1000;
    this._sweepTimer = setInterval(() => this.sweep(), options.sweepIntervalMs ?? 5000);
    this._sweepTimer.unref();
  }

  get stopping(): boolean {
    return this._stopping;
  }

  add(connection: Connection): void {
    let set = this._byUser.get(connection.userId);
    if (!set) {
      set = new Set();
      this._byUser.set(connection.userId, set);
    }
    set.add(connection);
  }

  /** Forgets a socket; when it was the user's last, their last-seen time is now. */
  remove(connection: Connection): void {
    const set = this._byUser.get(connection.userId);
    if (!set?.delete(connection)) return;
    if (set.size > 0) return;
    this._byUser.delete(connection.userId);
    try {
      saveLastSeen(this._ctx.db, connection.userId, iso(this._ctx.now()));
    } catch {
      // The database is already closed at the very end of a shutdown; presence is not worth a crash.
    }
  }

  isOnline(userId: string): boolean {
    return (this._byUser.get(userId)?.size ?? 0) > 0;
  }

  lastSeenAt(userId: string): string | null {
    return lastSeenAt(this._ctx.db, userId);
  }

  connectionsOf(userId: string): readonly Connection[] {
    return [...(this._byUser.get(userId) ?? [])];
  }

  send(connection: Connection, frame: Frame): void {
    if (connection.socket.readyState !== connection.socket.OPEN) return;
    try {
      connection.socket.send(JSON.stringify(frame));
    } catch {
      // A socket that fails a write is closing; its close event removes it.
    }
  }

  /** To every socket of the user, except those of one session (the device that caused the frame). */
  sendToUser(userId: string, frame: Frame, options: { exceptSessionId?: string } = {}): void {
    for (const connection of this.connectionsOf(userId)) {
      if (connection.sessionId !== options.exceptSessionId) this.send(connection, frame);
    }
  }

  sendToUsers(userIds: readonly string[], frame: Frame): void {
    for (const userId of new Set(userIds)) this.sendToUser(userId, frame);
  }

  private _close(connection: Connection, code: number, reason: string): void {
    this.remove(connection);
    try {
      connection.socket.close(code, reason);
    } catch {
      connection.socket.terminate();
    }
  }

  /** Closes every socket of the user at once (suspension: 4403). */
  closeUser(userId: string, code: number, reason: string): void {
    for (const connection of this.connectionsOf(userId)) this._close(connection, code, reason);
  }

  /**
   * Why this socket may no longer be open: 4401 when its access token expired, its session ended
   * or its account is gone, 4403 when the account is suspended; null while it is fine.
   */
  private _closeCodeFor(connection: Connection, now: string): number | null {
    const { db } = this._ctx;
    const token = findAccessToken(db, connection.tokenHash);
    const session = token ? findSessionById(db, connection.sessionId) : undefined;
    if (!token || token.expires_at <= now || !session || session.revoked_at !== null) {
      return CLOSE_SESSION_EXPIRED;
    }
    const user = findUserById(db, connection.userId);
    if (!user || user.status === 'deleted') return CLOSE_SESSION_EXPIRED;
    if (user.status === 'suspended') return CLOSE_SUSPENDED;
    return null;
  }

  private _closeIfEnded(connection: Connection, now: string): boolean {
    const code = this._closeCodeFor(connection, now);
    if (code === null) return false;
    this._close(connection, code, code === CLOSE_SUSPENDED ? 'Account suspended' : 'Session expired');
    return true;
  }

  /**
   * Whether a frame from this socket may be acted on. A socket whose sign-in has ended, or whose
   * account was closed, between two sweeps is closed now instead of acting for its owner.
   */
  admits(connection: Connection): boolean {
    return !this._closeIfEnded(connection, iso(this._ctx.now()));
  }

  /**
   * Closes sockets whose access token has expired, whose session has ended or whose account is no
   * longer active: the app then refreshes its token and comes back (or shows the suspension), and a
   * signed-out device does not keep listening. Runs every few seconds, and at once after a route
   * ends sessions, so that no push reaches an ended sign-in in between.
   */
  sweep(): void {
    if (this._stopping) return;
    const now = iso(this._ctx.now());
    for (const set of [...this._byUser.values()]) {
      for (const connection of [...set]) this._closeIfEnded(connection, now);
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
      this.send(connection, { type: 'server_restart', data: {} });
      this._close(connection, CLOSE_SERVER_RESTART, 'Server restart');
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
