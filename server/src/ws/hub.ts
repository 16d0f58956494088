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
import { TokenBuckets } from '../rate_limit';
import { localShared, type Bus, type BusEvent, type BusState, type Shared } from './bus';
import { DEFAULT_SOCKET_LIMITS, type SocketLimits } from './socket_limits';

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
  /** The bus to the other instances and what they share with this one; default this process alone. */
  shared?: Shared;
  /** How often this instance tells the others which users it has sockets of; default 5 s. */
  presenceBeatMs?: number;
}

/** What the hub keeps of one socket besides the connection itself. */
interface SocketState {
  /** The socket as the other instances know it (for the cap per account). */
  id: string;
  /** Live frames held while the catch-up is being sent, so that they come after it. */
  held: ServerFrame[] | null;
  /** Messages the catch-up sent: the same message pushed live just after is not sent again. */
  replayed: Set<string> | null;
}

/** The other instances' users with sockets, as each last said. */
interface RemotePresence {
  users: Map<string, number>;
  heardAt: number;
}

/**
 * Every open socket of this instance, by user, and through the bus those of every other one:
 * routes push frames through it and each reaches the user's sockets on every instance once;
 * presence counts the sockets of all instances.
 */
export class Hub {
  private readonly _byUser = new Map<string, Set<Connection>>();
  private readonly _states = new Map<Connection, SocketState>();
  private readonly _remote = new Map<string, RemotePresence>();
  /** Users whose last socket here closed while another instance still had one: see `_onPresence`. */
  private readonly _lastSeenDeferred = new Map<string, number>();
  private readonly _sweepTimer: NodeJS.Timeout;
  private readonly _beatTimer: NodeJS.Timeout;
  private readonly _beatMs: number;
  private readonly _closeGraceMs: number;
  private readonly _frames: TokenBuckets;
  private readonly _opensByAccount: TokenBuckets;
  private readonly _opensByAddress: TokenBuckets;
  private readonly _shared: Shared;
  private readonly _bus: Bus;
  private _serial = 0;
  private _stopping = false;
  readonly limits: SocketLimits;

  constructor(
    private readonly _ctx: ServerContext,
    options: HubOptions = {},
  ) {
    this._closeGraceMs = options.closeGraceMs ?? 1000;
    this.limits = { ...DEFAULT_SOCKET_LIMITS, ...options.limits };
    this._shared =
      options.shared ??
      localShared(() => _ctx.now().getTime(), {
        windowMs: this.limits.typingWindowMs,
        gapMs: this.limits.typingGapMs,
      });
    this._bus = this._shared.bus;
    const store = this._shared.limits;
    const { frameBurst, framesPerSecond } = this.limits;
    this._frames = new TokenBuckets(
      store,
      'frames:account',
      { burst: frameBurst, perMinute: framesPerSecond * 60 },
      _ctx.now,
    );
    this._opensByAccount = new TokenBuckets(store, 'opens:account', this.limits.opensPerAccount, _ctx.now);
    this._opensByAddress = new TokenBuckets(store, 'opens:address', this.limits.opensPerAddress, _ctx.now);
    this._sweepTimer = setInterval(() => void this._sweepHere(), options.sweepIntervalMs ?? 5000);
    this._sweepTimer.unref();
    this._beatMs = options.presenceBeatMs ?? 5000;
    this._beatTimer = setInterval(() => this._publishPresence(), this._beatMs);
    this._beatTimer.unref();
    this._bus.subscribe((event, from) => this._onBus(event, from));
    this._bus.onJoin((missedSome) => this._onJoin(missedSome));
  }

  get stopping(): boolean {
    return this._stopping;
  }

  /** Whether pushes reach the other instances: "local" alone, "connected", or "down". */
  get busState(): BusState {
    return this._bus.state;
  }

  /**
   * Registers a socket; past the account's cap, over every instance, the oldest of its sockets
   * is closed (1008) wherever it is.
   */
  add(connection: Connection): void {
    this._serial += 1;
    // The serial is padded so that sockets opened in one millisecond still sort by age.
    const id = `${this._bus.instanceId}|${String(this._serial).padStart(12, '0')}`;
    this._states.set(connection, { id, held: null, replayed: null });
    let set = this._byUser.get(connection.userId);
    if (!set) {
      set = new Set();
      this._byUser.set(connection.userId, set);
    }
    set.add(connection);
    this._publishCount(connection.userId);
    void this._shared.sockets
      .open(connection.userId, id, this.limits.socketsPerUser, Date.now())
      .then((evicted) => this._closeSockets(evicted, true));
  }

  /** Closes the sockets of these ids that are here; the others' instances are told when `tell`. */
  private _closeSockets(ids: readonly string[], tell: boolean): void {
    if (ids.length === 0) return;
    const wanted = new Set(ids);
    for (const [connection, state] of [...this._states]) {
      if (wanted.delete(state.id))
        this._close(connection, CloseCode.policyViolation, CloseReason.tooManySockets);
    }
    if (tell && wanted.size > 0) this._bus.publish({ kind: 'close_sockets', socketIds: [...wanted] });
  }

  /**
   * Seconds before this address, then this account, may open another socket (0: now; the open is
   * counted). Reopening is what replays catch-ups and would buy fresh budgets, so it has its own.
   */
  async admitOpen(address: string, userId: string | null): Promise<number> {
    const wait = await this._opensByAddress.admit(address);
    if (wait > 0 || userId === null) return wait;
    return this._opensByAccount.admit(userId);
  }

  /**
   * Forgets a socket; when it was the user's last on every instance, their last-seen time is
   * now.
   */
  async remove(connection: Connection): Promise<void> {
    const set = this._byUser.get(connection.userId);
    if (!set?.delete(connection)) return;
    const state = this._states.get(connection);
    this._states.delete(connection);
    if (state) void this._shared.sockets.close(connection.userId, state.id);
    const { userId } = connection;
    if (set.size > 0) {
      this._publishCount(userId);
      return;
    }
    this._byUser.delete(userId);
    if (this._onlineElsewhere(userId)) {
      // Another instance's last socket may be closing at this very moment, seeing this one open:
      // if its close comes without the time written, this instance writes it then.
      this._lastSeenDeferred.set(userId, Date.now());
      this._publishCount(userId);
      return;
    }
    this._publishCount(userId, true);
    await this._saveLastSeen(userId);
  }

  private async _saveLastSeen(userId: string): Promise<void> {
    try {
      await saveLastSeen(this._ctx.db, userId, iso(this._ctx.now()));
    } catch {
      // The database is already closed at the very end of a shutdown; presence is not worth a crash.
    }
  }

  /** Whether the user has a socket open on any instance. */
  isOnline(userId: string): boolean {
    return (this._byUser.get(userId)?.size ?? 0) > 0 || this._onlineElsewhere(userId);
  }

  private _onlineElsewhere(userId: string): boolean {
    const oldest = Date.now() - 3 * this._beatMs;
    for (const [instance, presence] of this._remote) {
      // An instance that stopped telling (it crashed, or its bus is down) no longer counts.
      if (presence.heardAt < oldest) this._remote.delete(instance);
      else if ((presence.users.get(userId) ?? 0) > 0) return true;
    }
    return false;
  }

  private _publishCount(userId: string, lastSeenWritten = false): void {
    this._bus.publish({
      kind: 'presence',
      users: [[userId, this._byUser.get(userId)?.size ?? 0]],
      full: false,
      ...(lastSeenWritten ? { lastSeenWritten: [userId] } : {}),
    });
  }

  private _publishPresence(): void {
    if (this._bus.state === 'local') return;
    const users = [...this._byUser].map(([userId, set]): [string, number] => [userId, set.size]);
    this._bus.publish({ kind: 'presence', users, full: true });
  }

  private _onPresence(
    from: string,
    users: readonly [string, number][],
    full: boolean,
    written: readonly string[],
  ): void {
    const known = this._remote.get(from);
    const before = known?.users ?? new Map<string, number>();
    const after = full ? new Map<string, number>() : new Map(before);
    for (const [userId, count] of users) {
      if (count > 0) after.set(userId, count);
      else after.delete(userId);
    }
    this._remote.set(from, { users: after, heardAt: Date.now() });
    for (const userId of before.keys()) {
      if (after.has(userId)) continue;
      // The last-seen write this instance left to the other one, which has just gone too.
      const deferredAt = this._lastSeenDeferred.get(userId);
      if (deferredAt === undefined) continue;
      this._lastSeenDeferred.delete(userId);
      if (written.includes(userId)) continue;
      const recent = Date.now() - deferredAt < 3 * this._beatMs;
      if (recent && !this.isOnline(userId)) void this._saveLastSeen(userId);
    }
    if (this._lastSeenDeferred.size > 1000) {
      const oldest = Date.now() - 3 * this._beatMs;
      for (const [userId, at] of this._lastSeenDeferred)
        if (at < oldest) this._lastSeenDeferred.delete(userId);
    }
  }

  private _onBus(event: BusEvent, from: string): void {
    switch (event.kind) {
      case 'push':
        for (const userId of new Set(event.userIds))
          this._pushHere(userId, event.frame, event.exceptSessionId);
        return;
      case 'close_user':
        this._closeUserHere(event.userId, event.code, event.reason);
        return;
      case 'close_session':
        this._closeSessionHere(event.userId, event.sessionId);
        return;
      case 'close_sockets':
        this._closeSockets(event.socketIds, false);
        return;
      case 'sweep':
        void this._sweepHere();
        return;
      case 'presence':
        this._onPresence(from, event.users, event.full, event.lastSeenWritten ?? []);
        return;
      case 'hello':
        this._publishPresence();
        return;
    }
  }

  /**
   * The bus (re)connected. Pushes from the other instances may have been lost while it was down:
   * this instance's clients reconnect and catch up after what they last got.
   */
  private _onJoin(missedSome: boolean): void {
    this._bus.publish({ kind: 'hello' });
    this._publishPresence();
    if (!missedSome || this._stopping) return;
    for (const connection of [...this._states.keys()]) {
      this.send(connection, { type: 'server_restart', data: {} });
      this._close(connection, CloseCode.serverRestart, CloseReason.serverRestart);
    }
  }

  lastSeenAt(userId: string): Promise<string | null> {
    return lastSeenAt(this._ctx.db, userId);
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
  send(connection: Connection, frame: ServerFrame): boolean {
    const state = this._states.get(connection);
    if (state?.held) {
      state.held.push(frame);
      return true;
    }
    if (frame.type === 'message' && state?.replayed?.has(frame.data.id)) return true;
    if (!this._write(connection, frame)) return false;
    if (connection.socket.bufferedAmount <= this.limits.maxBufferedBytes) return true;
    // Forgotten at once; only the last-seen write, if any, finishes later.
    void this.remove(connection);
    connection.socket.terminate();
    return false;
  }

  /**
   * One frame of the `since` catch-up. Past `catchUpBytes` unread the catch-up ends there and the
   * socket is closed with 1013 (a client that reads gets everything before the close, and its
   * reconnect carries on after the last message it got); false once it should stop.
   */
  sendCatchUp(connection: Connection, frame: ServerFrame): boolean {
    if (!this._write(connection, frame)) return false;
    const state = this._states.get(connection);
    if (state && frame.type === 'message') (state.replayed ??= new Set()).add(frame.data.id);
    const bound = Math.min(this.limits.catchUpBytes, this.limits.maxBufferedBytes);
    if (connection.socket.bufferedAmount <= bound) return true;
    this._close(connection, CloseCode.tryAgainLater, CloseReason.tooFarBehind);
    return false;
  }

  /**
   * From here until `endCatchUp` live frames for this socket wait, so that the catch-up, read
   * after the socket was registered, comes first and nothing written meanwhile falls between.
   */
  beginCatchUp(connection: Connection): void {
    const state = this._states.get(connection);
    if (state) state.held = [];
  }

  /** Sends what waited, less the messages the catch-up already carried. */
  endCatchUp(connection: Connection): void {
    const state = this._states.get(connection);
    if (!state?.held) return;
    const held = state.held;
    state.held = null;
    for (const frame of held) if (!this.send(connection, frame)) return;
    // Only a push racing the catch-up can repeat it; later ones are new.
    const timer = setTimeout(() => {
      state.replayed = null;
    }, 60_000);
    timer.unref();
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
    if ((await this._frames.admit(connection.userId)) === 0) return true;
    this._close(connection, CloseCode.policyViolation, CloseReason.tooManyFrames);
    return false;
  }

  /**
   * Whether a typing notice is relayed now, or folds into the one relayed just before; a change
   * held back is relayed through `relayLater` once its turn comes.
   */
  admitTyping(
    userId: string,
    conversationId: string,
    active: boolean,
    relayLater: (active: boolean) => void,
  ): Promise<boolean> {
    return this._shared.typing.admit(userId, conversationId, active, relayLater);
  }

  /**
   * To every socket of the user on every instance, except those of one session (the device that
   * caused the frame).
   */
  sendToUser(userId: string, frame: ServerFrame, options: { exceptSessionId?: string } = {}): void {
    this._pushHere(userId, frame, options.exceptSessionId);
    this._bus.publish({ kind: 'push', userIds: [userId], frame, exceptSessionId: options.exceptSessionId });
  }

  sendToUsers(userIds: readonly string[], frame: ServerFrame): void {
    const unique = [...new Set(userIds)];
    for (const userId of unique) this._pushHere(userId, frame, undefined);
    this._bus.publish({ kind: 'push', userIds: unique, frame });
  }

  private _pushHere(userId: string, frame: ServerFrame, exceptSessionId: string | undefined): void {
    for (const connection of this.connectionsOf(userId)) {
      if (connection.sessionId !== exceptSessionId) this.send(connection, frame);
    }
  }

  /**
   * Closes with a close frame, and drops the socket if its client has not answered within
   * `closeGraceMs`: until then the socket keeps whatever it had not read.
   */
  private _close(connection: Connection, code: CloseCode, reason: string): void {
    void this.remove(connection);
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

  /** Closes every socket of the user at once, on every instance (suspension: 4403). */
  closeUser(userId: string, code: CloseCode, reason: string): void {
    this._closeUserHere(userId, code, reason);
    this._bus.publish({ kind: 'close_user', userId, code, reason });
  }

  private _closeUserHere(userId: string, code: CloseCode, reason: string): void {
    for (const connection of this.connectionsOf(userId)) this._close(connection, code, reason);
  }

  /**
   * Closes the sockets of one sign-in whose session just ended (4401), on every instance; the
   * account's others stay.
   */
  closeSession(userId: string, sessionId: string): void {
    this._closeSessionHere(userId, sessionId);
    this._bus.publish({ kind: 'close_session', userId, sessionId });
  }

  private _closeSessionHere(userId: string, sessionId: string): void {
    for (const connection of this.connectionsOf(userId)) {
      if (connection.sessionId === sessionId) this._closeWith(connection, CloseCode.sessionExpired);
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
    this._closeWith(connection, code);
    return true;
  }

  private _closeWith(connection: Connection, code: CloseCode): void {
    this._close(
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
      this._closeWith(connection, CloseCode.sessionExpired);
      return;
    }
    const check = await checkAccessToken(this._ctx, token);
    if (!check.ok || check.user.id !== connection.userId) {
      const suspended = !check.ok && check.error.statusCode === 403;
      this._closeWith(connection, suspended ? CloseCode.suspended : CloseCode.sessionExpired);
      return;
    }
    connection.tokenHash = hash;
    this.send(connection, { type: 'auth_ok', data: { expires_at: row.expires_at } });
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
   * token and comes back (or shows the suspension), and a signed-out device does not keep
   * listening. Runs every few seconds, and at once on every instance after a route ends
   * sessions, so that no push reaches an ended sign-in in between.
   */
  async sweep(): Promise<void> {
    const here = this._sweepHere();
    this._bus.publish({ kind: 'sweep' });
    await here;
  }

  private async _sweepHere(): Promise<void> {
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
    clearInterval(this._beatTimer);
    // The others stop counting this instance's users at once rather than when it falls silent.
    this._bus.publish({ kind: 'presence', users: [], full: true });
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
      this._close(connection, CloseCode.serverRestart, CloseReason.serverRestart);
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
