import { CloseCode } from '../../../contract/close_codes';
import type { ServerFrame } from '../../../contract/frames';
import { readServerFrame } from '../../../contract/readers';
import { debugLog } from '../platform/debug_log';
import type { RandomSource } from '../platform/random';
import type { SocketConnection, WebSocketFactory } from '../platform/websocket';
import type { AccessTokenSource } from './access_token_source';
import type { ChatEvent } from './chat_event';
import { nextConnectionState, type ConnectionInput, type ConnectionState } from './chat_connection_state';
import type { ConnectivityNotifier } from './connectivity_notifier';
import { RecordReadError } from './json_read';
import type { LastSeenStore } from './last_seen_store';
import type { TolvaSession } from './tolva_session';

export const HEARTBEAT_MS = 45_000;
export const CONNECT_TIMEOUT_MS = 5_000;
/** After a 4401 close the next attempt waits this long, whatever the attempt count. */
export const SESSION_EXPIRED_RETRY_MS = 2_000;
const MAX_ATTEMPT = 6;
const MAX_DELAY_S = 30;
/** The token is renewed this long before it expires at most… */
export const RENEW_LEAD_MAX_MS = 60_000;
/** …and never later than this share of its remaining lifetime before the end. */
const RENEW_LEAD_SHARE = 0.2;
/** Never sooner than this: a server that hands out tokens already expired is not asked in a loop. */
export const RENEW_MIN_DELAY_MS = 1_000;

export const SESSION_EXPIRED_MESSAGE = 'Session expired — refreshing and reconnecting…';

const PING_FRAME = JSON.stringify({ type: 'ping' });

export interface ChatConnectionDeps {
  readonly socketFactory: WebSocketFactory;
  /** The jitter of the reconnect delays. */
  readonly random: RandomSource;
  readonly lastSeen: Pick<LastSeenStore, 'get'>;
  readonly auth: AccessTokenSource;
  readonly connectivity: Pick<ConnectivityNotifier, 'markOnline' | 'markOffline'>;
  /** The REST base URL, read afresh for every attempt; the socket lives under it. */
  readonly baseUrl: () => string;
  /** Every frame the server sends, read. */
  readonly onFrame: (frame: ServerFrame) => void;
  /** The connection's own news: errors, the end of a socket, a suspension. */
  readonly emit: (event: ChatEvent) => void;
}

/**
 * The one WebSocket to the server: opening it, keeping its token fresh on it, the heartbeat, and
 * coming back after it ends. Where it stands is `state`, moved only along `TRANSITIONS`:
 * - connect → connecting; the socket ready → open; the attempt failing → backingOff.
 * - Shortly before the access token expires (or when the REST client refreshed it) the new token
 *   goes to the server in an "auth" frame (open → reauthenticating → open on "auth_ok").
 * - 4401 while that renewal was under way came too late: connecting at once, with the fresh token,
 *   and the app is not marked offline.
 * - Any other end but 1000 and 4403 → backingOff; after a 4401 the token is refreshed first and the
 *   wait is 2 s. 4403 → idle (`AccountSuspended`); 1000 → closed.
 *
 * Work that awaited (an attempt, a token refresh) compares the generation afterwards and stands
 * down when the socket it was for has been replaced. Nothing here throws to a caller: problems
 * become `WsError` events.
 */
export class ChatConnection {
  private _state: ConnectionState = 'idle';
  /** The newest access token of the user: the one the next socket, or the next re-auth, uses. */
  private _token: string | null = null;
  /** When `_token` expires by this device's clock; none when not known. */
  private _tokenExpiresAt: number | null = null;
  /** The token the server judges the open socket by: its URL's, or the last one it accepted. */
  private _socketToken: string | null = null;
  /** The token of an "auth" frame the server has not answered yet. */
  private _authSent: string | null = null;
  private _renewTimer: ReturnType<typeof setTimeout> | null = null;
  private _userId: string | null = null;
  private _myCode: string | null = null;
  /** Set only once the socket is ready. */
  private _channel: SocketConnection | null = null;
  /** The socket of the attempt in flight, so that a teardown can close it too. */
  private _pendingSocket: SocketConnection | null = null;
  /** Removes the connection's listeners from the current socket. */
  private _sub: (() => void) | null = null;
  private _heartbeat: ReturnType<typeof setInterval> | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _attempt = 0;
  private _generation = 0;

  constructor(private readonly _deps: ChatConnectionDeps) {
    // For the connection's whole life: a token refreshed anywhere reaches the socket.
    _deps.auth.subscribe((session) => this._onTokenChange(session));
  }

  get state(): ConnectionState {
    return this._state;
  }

  /** The ready socket, for the few frames the app sends (typing notices). */
  get socket(): SocketConnection | null {
    return this._channel;
  }

  private _to(input: ConnectionInput): boolean {
    const next = nextConnectionState(this._state, input);
    if (next === null) return false;
    this._state = next;
    return true;
  }

  private get _live(): boolean {
    return this._state === 'open' || this._state === 'reauthenticating';
  }

  /** (Re)opens the socket for the session; the same token with a live socket changes nothing. */
  async connect(session: TolvaSession): Promise<void> {
    if (session.token === this._token && (this._live || this._state === 'connecting')) return;
    this._token = session.token;
    this._tokenExpiresAt = session.accessExpiresAt.getTime();
    this._userId = session.userId;
    this._myCode = session.code;
    this._teardown(false, CloseCode.goingAway);
    this._to('connect');
    await this._attemptConnect();
  }

  /** Closes the socket for good and forgets the user. */
  disconnect(): void {
    this._to('disconnect');
    this._token = null;
    this._tokenExpiresAt = null;
    this._userId = null;
    this._myCode = null;
    this._teardown(true, CloseCode.normal);
  }

  private async _attemptConnect(): Promise<void> {
    const token = this._token;
    const myCode = this._myCode;
    if (this._state !== 'connecting' || !token || !myCode) return;
    const generation = this._generation;
    let socket: SocketConnection | null = null;
    let failure: { error: unknown } | null = null;
    // The server refuses a token by closing right after the upgrade: that end, with its code, is
    // the socket's end like any other, and its close code decides what happens next.
    let endedAfterOpen: number | null = null;
    try {
      const url = await this._socketUrl(token, myCode);
      if (generation !== this._generation) return;
      socket = this._deps.socketFactory(url);
      this._pendingSocket = socket;
      this._sub = this._listen(socket);
      const end: { code: number | null } = { code: null };
      const offEnd = socket.onClose((code) => (end.code = code));
      try {
        await waitUntilOpen(socket, CONNECT_TIMEOUT_MS);
        if (socket.readiness !== 'open') {
          endedAfterOpen = end.code ?? (await closeCodeOf(socket, CONNECT_TIMEOUT_MS));
          throw new Error('the socket closed during the handshake');
        }
      } finally {
        offEnd();
      }
    } catch (error) {
      failure = { error };
    }
    // A teardown while the attempt was in flight already closed its socket.
    if (generation !== this._generation) return;
    this._pendingSocket = null;
    if (failure === null && socket !== null) {
      this._to('opened');
      this._channel = socket;
      this._socketToken = token;
      this._attempt = 0;
      this._deps.connectivity.markOnline();
      // A token refreshed while the attempt ran goes to the server at once.
      if (this._token !== token) this._sendAuth();
      else this._scheduleRenewal();
      return;
    }
    if (endedAfterOpen !== null) {
      this._onDone(endedAfterOpen);
      return;
    }
    this._sub?.();
    this._sub = null;
    if (socket !== null) closeQuietly(socket, CloseCode.goingAway);
    this._to('attemptFailed');
    this._deps.connectivity.markOffline();
    const text = this._describe(failure?.error);
    debugLog(`ChatClient.connect: ${text}`);
    this._deps.emit({ kind: 'WsError', message: `Connect failed: ${text}` });
    this._scheduleReconnect();
  }

  /** `ws(s)://…/v1/ws?token=…[&since=…]`, built afresh for every attempt. */
  private async _socketUrl(token: string, myCode: string): Promise<string> {
    const base = this._deps.baseUrl().replace('https://', 'wss://').replace('http://', 'ws://');
    let since: string | null = null;
    try {
      since = await this._deps.lastSeen.get(myCode);
    } catch {
      // Without a last seen id the server simply replays nothing.
    }
    let url = `${base}/v1/ws?token=${encodeURIComponent(token)}`;
    if (since) url += `&since=${encodeURIComponent(since)}`;
    return url;
  }

  private _listen(socket: SocketConnection): () => void {
    // Until the socket is ready, its errors and end belong to the attempt (`waitUntilOpen`).
    const offs = [
      socket.onText((text) => this._onText(text)),
      socket.onError((error) => {
        if (this._channel === socket) this._onError(error);
      }),
      socket.onClose((code) => {
        if (this._channel === socket) this._onDone(code);
      }),
    ];
    return () => {
      for (const off of offs) off();
    };
  }

  private _onText(text: string): void {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return;
    }
    let frame: ServerFrame | null;
    try {
      frame = readServerFrame(json);
    } catch (error) {
      // A field of the wrong kind drops the frame; the socket stays up.
      if (!(error instanceof RecordReadError)) debugLog(`ChatClient.frame: ${this._describe(error)}`);
      return;
    }
    if (frame === null) return;
    if (frame.type === 'connected') this._startHeartbeat();
    if (frame.type === 'auth_ok') this._onAuthOk();
    try {
      this._deps.onFrame(frame);
    } catch (error) {
      if (!(error instanceof RecordReadError)) debugLog(`ChatClient.frame: ${this._describe(error)}`);
    }
  }

  private _onError(error: unknown): void {
    this._deps.connectivity.markOffline();
    const text = this._describe(error);
    debugLog(`ChatClient.socket: ${text}`);
    this._deps.emit({ kind: 'WsError', message: `Socket error: ${text}` });
  }

  /** `code` is 1005 when the server gave none (the browser's word for it). */
  private _onDone(code: number): void {
    const reauthTooLate = code === CloseCode.sessionExpired && this._state === 'reauthenticating';
    const judgedBy = this._socketToken;
    this._sub?.();
    this._sub = null;
    this._channel = null;
    this._resetReauth();
    this._stopHeartbeat();
    if (reauthTooLate && this._to('closedDuringRenewal')) {
      void this._reconnectAfterLateReauth(judgedBy);
      return;
    }
    this._deps.connectivity.markOffline();
    this._deps.emit({ kind: 'WsDisconnected' });
    switch (code) {
      case CloseCode.normal:
        this._to('closedNormally');
        return;
      case CloseCode.sessionExpired:
        if (this._to('expired')) void this._reconnectAfterExpiry();
        return;
      case CloseCode.suspended:
        if (this._to('suspended')) this._deps.emit({ kind: 'AccountSuspended' });
        return;
      default:
        if (this._to('dropped')) this._scheduleReconnect();
    }
  }

  /**
   * The server refused the token. Reconnecting with it would be refused forever, so a fresh one is
   * fetched first; without one, the old token is tried again after the same wait.
   */
  private async _reconnectAfterExpiry(): Promise<void> {
    this._deps.emit({ kind: 'WsError', message: SESSION_EXPIRED_MESSAGE });
    const generation = this._generation;
    const rejected = this._token;
    const fresh = await this._freshToken(this._userId, rejected).catch(() => null);
    if (generation !== this._generation || this._state !== 'backingOff') return;
    if (fresh) this._token = fresh;
    this._scheduleReconnect({ initialMs: SESSION_EXPIRED_RETRY_MS });
  }

  /**
   * The server closed the socket for its old token while the new one was on its way. The fresh
   * token is at hand, so the socket comes back at once and the app never shows itself offline;
   * what arrived meanwhile is replayed after the last seen id.
   */
  private async _reconnectAfterLateReauth(rejected: string | null): Promise<void> {
    const generation = this._generation;
    const fresh = await this._freshToken(this._userId, rejected).catch(() => null);
    if (generation !== this._generation || this._state !== 'connecting') return;
    if (fresh === null) {
      // Nothing to come back with: the same as any refused token.
      this._deps.connectivity.markOffline();
      this._deps.emit({ kind: 'WsDisconnected' });
      if (this._to('expired')) void this._reconnectAfterExpiry();
      return;
    }
    this._adoptToken(fresh);
    await this._attemptConnect();
  }

  private async _freshToken(userId: string | null, rejected: string | null): Promise<string | null> {
    const current = this._deps.auth.current;
    // Only this user's session may lend its token to this socket.
    if (current === null || userId === null || current.userId !== userId) return null;
    return this._deps.auth.freshAccessToken(rejected);
  }

  /** Takes `token` as the user's newest, with its expiry when the session knows it. */
  private _adoptToken(token: string): void {
    if (token === this._token) return;
    this._token = token;
    const current = this._deps.auth.current;
    this._tokenExpiresAt =
      current !== null && current.token === token ? current.accessExpiresAt.getTime() : null;
  }

  // -- re-authentication ------------------------------------------------------------------------

  /** A refresh of this user's token, by anyone: the open socket moves onto it without a drop. */
  private _onTokenChange(session: TolvaSession): void {
    if (this._state === 'idle' || session.userId !== this._userId || session.token === '') return;
    if (session.token === this._token) return;
    this._token = session.token;
    this._tokenExpiresAt = session.accessExpiresAt.getTime();
    if (this._channel !== null) this._sendAuth();
  }

  /** Hands the newest token to the server on the open socket; "auth_ok" confirms it. */
  private _sendAuth(): void {
    const socket = this._channel;
    const token = this._token;
    if (socket === null || token === null || token === this._socketToken || token === this._authSent) {
      return;
    }
    this._authSent = token;
    this._to('renewing');
    try {
      socket.send(JSON.stringify({ type: 'auth', token }));
    } catch {
      // The socket is ending; its close decides what happens next.
    }
    this._scheduleRenewal();
  }

  /**
   * Renews the token shortly before it expires: at most a minute ahead, and a fifth of what is
   * left for a short-lived one, so that a token of a few seconds is renewed in time too.
   */
  private _scheduleRenewal(): void {
    this._cancelRenewal();
    const expiresAt = this._tokenExpiresAt;
    if (this._channel === null || expiresAt === null) return;
    const remaining = expiresAt - Date.now();
    const lead = Math.min(RENEW_LEAD_MAX_MS, Math.max(remaining, 0) * RENEW_LEAD_SHARE);
    const delayMs = Math.max(remaining - lead, RENEW_MIN_DELAY_MS);
    this._renewTimer = setTimeout(() => {
      this._renewTimer = null;
      void this._renew();
    }, delayMs);
  }

  private _cancelRenewal(): void {
    if (this._renewTimer !== null) clearTimeout(this._renewTimer);
    this._renewTimer = null;
  }

  private async _renew(): Promise<void> {
    const socket = this._channel;
    if (socket === null) return;
    const generation = this._generation;
    this._to('renewing');
    const fresh = await this._freshToken(this._userId, this._token).catch(() => null);
    // The socket ended meanwhile: whoever handles its end uses the refreshed token.
    if (generation !== this._generation || this._channel !== socket) return;
    // Without a new token the server closes the socket at expiry, and the 4401 path takes over.
    if (fresh !== null) {
      this._adoptToken(fresh);
      this._sendAuth();
    }
    if (this._authSent === null) this._to('renewed');
  }

  /** The server now judges the socket by the token of the last "auth" frame. */
  private _onAuthOk(): void {
    if (this._authSent === null) return;
    this._socketToken = this._authSent;
    this._authSent = null;
    this._to('renewed');
  }

  private _resetReauth(): void {
    this._socketToken = null;
    this._authSent = null;
    this._cancelRenewal();
  }

  private _scheduleReconnect({ initialMs }: { initialMs?: number } = {}): void {
    if (this._state !== 'backingOff') return;
    this._cancelReconnect();
    this._attempt = Math.min(Math.max(this._attempt + 1, 1), MAX_ATTEMPT);
    const baseMs = initialMs ?? Math.min(Math.max(2 ** (this._attempt - 1), 1), MAX_DELAY_S) * 1000;
    // Spreads the delay evenly over ±10 %, so that clients dropped together do not return together.
    const delayMs = baseMs + Math.round(baseMs * 0.2 * (this._deps.random.nextDouble() - 0.5));
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      if (this._to('retry')) void this._attemptConnect();
    }, delayMs);
  }

  private _cancelReconnect(): void {
    if (this._reconnectTimer !== null) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
  }

  private _teardown(emitDisconnected: boolean, closeCode: number): void {
    this._generation += 1;
    this._cancelReconnect();
    this._attempt = 0;
    this._stopHeartbeat();
    this._sub?.();
    this._sub = null;
    const old = this._channel ?? this._pendingSocket;
    this._channel = null;
    this._pendingSocket = null;
    this._resetReauth();
    if (old !== null) closeQuietly(old, closeCode);
    if (emitDisconnected) this._deps.emit({ kind: 'WsDisconnected' });
  }

  private _startHeartbeat(): void {
    this._stopHeartbeat();
    this._heartbeat = setInterval(() => {
      const socket = this._channel;
      if (socket === null) return;
      try {
        socket.send(PING_FRAME);
      } catch {
        // A socket that cannot take the ping is ending; its close decides what happens next.
      }
    }, HEARTBEAT_MS);
  }

  private _stopHeartbeat(): void {
    if (this._heartbeat !== null) clearInterval(this._heartbeat);
    this._heartbeat = null;
  }

  /** An error's own words, with any socket address or token taken out. */
  private _describe(error: unknown): string {
    let text = errorText(error);
    if (this._token) text = text.split(this._token).join('[redacted]');
    return text.replace(/wss?:\/\/\S+/gi, '[socket address]');
  }
}

/** The close code of a socket that is closing (1006 when no close comes in time). */
function closeCodeOf(socket: SocketConnection, timeoutMs: number): Promise<number> {
  return new Promise<number>((resolve) => {
    const timer = setTimeout(() => {
      off();
      resolve(CloseCode.abnormal);
    }, timeoutMs);
    const off = socket.onClose((code) => {
      clearTimeout(timer);
      off();
      resolve(code);
    });
  });
}

/** Resolves when the socket is ready; rejects on an error, an early end or the time-out. */
function waitUntilOpen(socket: SocketConnection, timeoutMs: number): Promise<void> {
  if (socket.readiness === 'open') return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    const offs: (() => void)[] = [];
    const finish = () => {
      clearTimeout(timer);
      for (const off of offs) off();
    };
    const fail = (error: unknown) => {
      finish();
      reject(error instanceof Error ? error : new SocketFailure(error));
    };
    const timer = setTimeout(
      () => fail(new Error(`no answer within ${timeoutMs / 1000} seconds`)),
      timeoutMs,
    );
    offs.push(
      socket.onOpen(() => {
        finish();
        resolve();
      }),
      socket.onError(fail),
      socket.onClose((code) => fail(new Error(`closed with code ${code}`))),
    );
  });
}

/** A socket error that is no `Error` (a browser's error event), carried with its own words. */
class SocketFailure extends Error {
  constructor(override readonly cause: unknown) {
    super(errorText(cause));
  }
}

/**
 * Closes without throwing. A browser refuses close codes other than 1000 and 3000 to 4999 and then
 * leaves the socket open, so a refused code falls back to 1000 rather than leaking the socket.
 */
function closeQuietly(socket: SocketConnection, code: number): void {
  try {
    socket.close(code);
  } catch {
    try {
      socket.close(CloseCode.normal);
    } catch {
      // Already closed or never opened.
    }
  }
}

export function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string' && error !== '') return error;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  // A browser's socket error event says nothing more than that it happened.
  return 'connection error';
}
