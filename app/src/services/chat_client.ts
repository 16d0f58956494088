import { CloseCode } from '../../../contract/close_codes';
import { SINCE_START, type ServerFrame } from '../../../contract/frames';
import { readServerFrame } from '../../../contract/readers';
import type { MessageOut } from '../../../contract/rest';
import { debugLog } from '../platform/debug_log';
import { mathRandom, type RandomSource } from '../platform/random';
import { browserWebSocketFactory, type SocketConnection, type WebSocketFactory } from '../platform/websocket';
import type { AccessTokenSource } from './access_token_source';
import { ApiConfig } from './api_config';
import { assertNever } from './assert_never';
import { AuthService } from './auth_service';
import type { ChatEvent } from './chat_event';
import { ConnectivityNotifier } from './connectivity_notifier';
import { ConversationService } from './conversation_service';
import { nowDateTime, parseDateTime } from './date_time';
import { AuthException } from './errors';
import { RecordReadError } from './json_read';
import { LastSeenStore } from './last_seen_store';
import { MessageService } from './message_service';
import { ChatMessage, MessageReplyPreview } from './models';
import type { TolvaSession } from './tolva_session';
import { SignOutOrder, type SignOutSteps } from './sign_out_steps';

export const HEARTBEAT_MS = 45_000;
export const CONNECT_TIMEOUT_MS = 5_000;
/** The seen-id set forgets its oldest id beyond this many. */
export const SEEN_IDS_LIMIT = 500;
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

/**
 * Where the client stands; derived from its fields, never stored apart from them.
 * - idle: nothing wanted (before `connect`, after `disconnect` or a 4403 close).
 * - connecting: an attempt is in flight.
 * - open: a socket is ready.
 * - waiting: a reconnect is pending (a timer, or the token refresh after a 4401 close).
 * - stopped: the server closed normally (1000); the next `connect` starts again.
 */
export type ChatClientState = 'idle' | 'connecting' | 'open' | 'waiting' | 'stopped';

/** A broadcast stream: each listener gets every event emitted while it is subscribed. */
export interface EventStream<T> {
  /** Returns the unsubscribe function. */
  subscribe(listener: (event: T) => void): () => void;
}

export interface ChatClientDeps {
  readonly socketFactory: WebSocketFactory;
  /** The jitter of the reconnect delays. */
  readonly random: RandomSource;
  readonly conversations: Pick<
    ConversationService,
    'resolveByCode' | 'peerCodeFor' | 'peerFor' | 'resolvePeer'
  >;
  readonly messages: Pick<MessageService, 'send' | 'list'>;
  readonly lastSeen: Pick<LastSeenStore, 'get' | 'set' | 'setIfAbsent'>;
  readonly auth: AccessTokenSource;
  readonly connectivity: Pick<ConnectivityNotifier, 'markOnline' | 'markOffline'>;
  /** The REST base URL, read afresh for every attempt; the socket lives under it. */
  readonly baseUrl: () => string;
}

/**
 * Owns the one WebSocket to the server and turns what arrives on it into `ChatEvent`s; also fronts
 * sending (over REST) and the newest history page, because both feed the same stream.
 *
 * Transitions, all in this class:
 * - idle → connecting: `connect`.
 * - connecting → open: the socket is ready; the server's "connected" frame then starts the
 *   heartbeat and brings `ChatReady`.
 * - connecting → waiting: the attempt fails (open, handshake, or the 5 s time-out).
 * - open → open: shortly before the access token expires (or when the REST client refreshed it)
 *   the new token goes to the server in an "auth" frame; the socket stays up.
 * - open → connecting: 4401 while that re-auth was under way (it came too late): at once, with the
 *   fresh token, and the app is not marked offline.
 * - open → waiting: the socket ends with no code or any code but 1000 and 4403; after any other
 *   4401 the access token is refreshed first and the wait is 2 s.
 * - open → idle: 4403 (`AccountSuspended`), or `disconnect`.
 * - open → stopped: 1000 from the server.
 * - waiting → connecting: the timer fires.
 * - any → idle: `disconnect`; any → connecting: `connect` with a new token.
 *
 * Nothing here throws to a caller: problems become `WsError` events.
 */
export class ChatClient {
  private static _instance: ChatClient | undefined;

  static get instance(): ChatClient {
    return (ChatClient._instance ??= new ChatClient({
      socketFactory: browserWebSocketFactory,
      random: mathRandom,
      conversations: ConversationService.instance,
      messages: MessageService.instance,
      lastSeen: LastSeenStore.instance,
      auth: AuthService.instance,
      connectivity: ConnectivityNotifier.instance,
      baseUrl: () => ApiConfig.baseUrl,
    }));
  }

  static resetForTests(client?: ChatClient): void {
    ChatClient._instance = client;
  }

  /** At sign-out the socket closes for good, before any cache is emptied. */
  static registerSignOutStep(steps: SignOutSteps): void {
    steps.register('chat client', SignOutOrder.chatClient, () => ChatClient.instance.disconnect());
  }

  private _wantConnected = false;
  /** The newest access token of the user: the one the next socket, or the next re-auth, uses. */
  private _token: string | null = null;
  /** When `_token` expires by this device's clock; none when not known. */
  private _tokenExpiresAt: number | null = null;
  /** The token the server judges the open socket by: its URL's, or the last one it accepted. */
  private _socketToken: string | null = null;
  /** The token of an "auth" frame the server has not answered yet. */
  private _authSent: string | null = null;
  /** The refresh for the next re-auth is running. */
  private _renewing = false;
  private _renewTimer: ReturnType<typeof setTimeout> | null = null;
  private _userId: string | null = null;
  private _myCode: string | null = null;
  /** Set only once the socket is ready. */
  private _channel: SocketConnection | null = null;
  /** The socket of the attempt in flight, so that a teardown can close it too. */
  private _pendingSocket: SocketConnection | null = null;
  /** Removes the client's listeners from the current socket. */
  private _sub: (() => void) | null = null;
  private _heartbeat: ReturnType<typeof setInterval> | null = null;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private _attempt = 0;
  private _connecting = false;
  private _refreshingToken = false;
  private _activePeer: string | null = null;
  /** Insertion-ordered, so the first entry is the oldest. */
  private readonly _seenIds = new Set<string>();
  private readonly _sentIds = new Set<string>();
  private readonly _events = new Broadcast<ChatEvent>();
  /**
   * Frames of conversations whose peer is being asked for, chained per conversation: they are
   * emitted once it is known, in the order they came.
   */
  private readonly _framesAwaitingPeer = new Map<string, Promise<void>>();
  /**
   * Moves on at every teardown. Work that awaited (an attempt, a token refresh) compares it
   * afterwards and stands down when the socket it was for has been replaced.
   */
  private _generation = 0;

  private readonly _socketFactory: WebSocketFactory;
  private readonly _random: RandomSource;
  private readonly _conversations: ChatClientDeps['conversations'];
  private readonly _messages: ChatClientDeps['messages'];
  private readonly _lastSeen: ChatClientDeps['lastSeen'];
  private readonly _auth: ChatClientDeps['auth'];
  private readonly _connectivity: ChatClientDeps['connectivity'];
  private readonly _baseUrl: () => string;

  constructor(deps: ChatClientDeps) {
    this._socketFactory = deps.socketFactory;
    this._random = deps.random;
    this._conversations = deps.conversations;
    this._messages = deps.messages;
    this._lastSeen = deps.lastSeen;
    this._auth = deps.auth;
    this._connectivity = deps.connectivity;
    this._baseUrl = deps.baseUrl;
    // For the client's whole life: a token refreshed anywhere reaches the socket.
    deps.auth.subscribe((session) => this._onTokenChange(session));
  }

  /** Delivered after the current task, in emission order; a late listener sees only later events. */
  get events(): EventStream<ChatEvent> {
    return this._events;
  }

  get state(): ChatClientState {
    if (this._channel !== null) return 'open';
    if (this._connecting) return 'connecting';
    if (!this._wantConnected) return 'idle';
    if (this._reconnectTimer !== null || this._refreshingToken) return 'waiting';
    return 'stopped';
  }

  /** The public code of the peer whose conversation is on screen, if any. */
  get _activePeerCode(): string | null {
    return this._activePeer;
  }

  /** The peer mapped to a conversation id, or none (also for an empty id). */
  _peerCodeForConversation(conversationId: string): string | null {
    if (conversationId === '') return null;
    return this._conversations.peerCodeFor(conversationId);
  }

  // -- connection -------------------------------------------------------------------------------

  /** (Re)opens the socket for the session; the same token with a live socket changes nothing. */
  async connect(session: TolvaSession): Promise<void> {
    if (session.token === this._token && (this._channel !== null || this._connecting)) return;
    if (this._userId !== null && this._userId !== session.userId) {
      // Another account without a sign-out in between: the previous one's ids are not its ids.
      this._seenIds.clear();
      this._sentIds.clear();
    }
    this._wantConnected = true;
    this._token = session.token;
    this._tokenExpiresAt = session.accessExpiresAt.getTime();
    this._userId = session.userId;
    this._myCode = session.code;
    this._teardown(false, CloseCode.goingAway);
    await this._attemptConnect();
  }

  /** Closes the socket for good and forgets the user. */
  disconnect(): Promise<void> {
    this._wantConnected = false;
    this._token = null;
    this._tokenExpiresAt = null;
    this._userId = null;
    this._myCode = null;
    this._activePeer = null;
    this._seenIds.clear();
    this._sentIds.clear();
    this._teardown(true, CloseCode.normal);
    return Promise.resolve();
  }

  private async _attemptConnect(): Promise<void> {
    const token = this._token;
    const myCode = this._myCode;
    if (!this._wantConnected || this._connecting || this._channel !== null || !token || !myCode) return;
    this._connecting = true;
    const generation = this._generation;
    let socket: SocketConnection | null = null;
    let failure: { error: unknown } | null = null;
    // The server refuses a token by closing right after the upgrade: that end, with its code, is
    // the socket's end like any other, and its close code decides what happens next.
    let endedAfterOpen: number | null = null;
    try {
      const url = await this._socketUrl(token, myCode);
      if (generation !== this._generation) return;
      socket = this._socketFactory(url);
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
    // A teardown while the attempt was in flight already closed its socket and reset the flags.
    if (generation !== this._generation) return;
    this._connecting = false;
    this._pendingSocket = null;
    if (failure === null && socket !== null) {
      this._channel = socket;
      this._socketToken = token;
      this._attempt = 0;
      this._connectivity.markOnline();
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
    this._channel = null;
    this._connectivity.markOffline();
    const text = this._describe(failure?.error);
    debugLog(`ChatClient.connect: ${text}`);
    this._emit({ kind: 'WsError', message: `Connect failed: ${text}` });
    this._scheduleReconnect();
  }

  /** `ws(s)://…/v1/ws?token=…[&since=…]`, built afresh for every attempt. */
  private async _socketUrl(token: string, myCode: string): Promise<string> {
    const base = this._baseUrl().replace('https://', 'wss://').replace('http://', 'ws://');
    let since: string | null = null;
    try {
      since = await this._lastSeen.get(myCode);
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
      socket.onText((text) => this._onFrame(text)),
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

  private _onError(error: unknown): void {
    this._connectivity.markOffline();
    const text = this._describe(error);
    debugLog(`ChatClient.socket: ${text}`);
    this._emit({ kind: 'WsError', message: `Socket error: ${text}` });
  }

  /** `code` is 1005 when the server gave none (the browser's word for it). */
  private _onDone(code: number): void {
    const reauthTooLate = code === CloseCode.sessionExpired && (this._renewing || this._authSent !== null);
    const judgedBy = this._socketToken;
    this._sub?.();
    this._sub = null;
    this._channel = null;
    this._resetReauth();
    this._stopHeartbeat();
    if (reauthTooLate && this._wantConnected) {
      void this._reconnectAfterLateReauth(judgedBy);
      return;
    }
    this._connectivity.markOffline();
    this._emit({ kind: 'WsDisconnected' });
    if (!this._wantConnected) return;
    switch (code) {
      case CloseCode.normal:
        return;
      case CloseCode.sessionExpired:
        void this._reconnectAfterExpiry();
        return;
      case CloseCode.suspended:
        this._wantConnected = false;
        this._emit({ kind: 'AccountSuspended' });
        return;
      default:
        this._scheduleReconnect();
    }
  }

  /**
   * The server refused the token. Reconnecting with it would be refused forever, so a fresh one is
   * fetched first; without one, the old token is tried again after the same wait.
   */
  private async _reconnectAfterExpiry(): Promise<void> {
    this._emit({ kind: 'WsError', message: SESSION_EXPIRED_MESSAGE });
    const generation = this._generation;
    const userId = this._userId;
    const rejected = this._token;
    this._refreshingToken = true;
    const fresh = await this._freshToken(userId, rejected).catch(() => null);
    if (generation !== this._generation) return;
    this._refreshingToken = false;
    if (!this._wantConnected) return;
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
    this._refreshingToken = true;
    const fresh = await this._freshToken(this._userId, rejected).catch(() => null);
    if (generation !== this._generation) return;
    this._refreshingToken = false;
    if (!this._wantConnected) return;
    if (fresh === null) {
      // Nothing to come back with: the same as any refused token.
      this._connectivity.markOffline();
      this._emit({ kind: 'WsDisconnected' });
      void this._reconnectAfterExpiry();
      return;
    }
    this._adoptToken(fresh);
    await this._attemptConnect();
  }

  private async _freshToken(userId: string | null, rejected: string | null): Promise<string | null> {
    const current = this._auth.current;
    // Only this user's session may lend its token to this socket.
    if (current === null || userId === null || current.userId !== userId) return null;
    return this._auth.freshAccessToken(rejected);
  }

  /** Takes `token` as the user's newest, with its expiry when the session knows it. */
  private _adoptToken(token: string): void {
    if (token === this._token) return;
    this._token = token;
    const current = this._auth.current;
    this._tokenExpiresAt =
      current !== null && current.token === token ? current.accessExpiresAt.getTime() : null;
  }

  // -- re-authentication ------------------------------------------------------------------------

  /** A refresh of this user's token, by anyone: the open socket moves onto it without a drop. */
  private _onTokenChange(session: TolvaSession): void {
    if (!this._wantConnected || session.userId !== this._userId || session.token === '') return;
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
    this._renewing = true;
    const fresh = await this._freshToken(this._userId, this._token).catch(() => null);
    // The socket ended meanwhile: whoever handles its end uses the refreshed token.
    if (generation !== this._generation || this._channel !== socket) return;
    this._renewing = false;
    // Without a new token the server closes the socket at expiry, and the 4401 path takes over.
    if (fresh === null) return;
    this._adoptToken(fresh);
    this._sendAuth();
  }

  /** The server now judges the socket by the token of the last "auth" frame. */
  private _onAuthOk(): void {
    if (this._authSent === null) return;
    this._socketToken = this._authSent;
    this._authSent = null;
  }

  private _resetReauth(): void {
    this._socketToken = null;
    this._authSent = null;
    this._renewing = false;
    this._cancelRenewal();
  }

  private _scheduleReconnect({ initialMs }: { initialMs?: number } = {}): void {
    if (!this._wantConnected) return;
    this._cancelReconnect();
    this._attempt = Math.min(Math.max(this._attempt + 1, 1), MAX_ATTEMPT);
    const baseMs = initialMs ?? Math.min(Math.max(2 ** (this._attempt - 1), 1), MAX_DELAY_S) * 1000;
    // Spreads the delay evenly over ±10 %, so that clients dropped together do not return together.
    const delayMs = baseMs + Math.round(baseMs * 0.2 * (this._random.nextDouble() - 0.5));
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      void this._attemptConnect();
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
    this._connecting = false;
    this._refreshingToken = false;
    this._resetReauth();
    if (old !== null) closeQuietly(old, closeCode);
    if (emitDisconnected) this._emit({ kind: 'WsDisconnected' });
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

  // -- inbound frames ---------------------------------------------------------------------------

  private _onFrame(text: string): void {
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return;
    }
    try {
      const frame = readServerFrame(json);
      if (frame !== null) this._handleFrame(frame);
    } catch (error) {
      // A field of the wrong kind drops the frame; the socket stays up.
      if (!(error instanceof RecordReadError)) debugLog(`ChatClient.frame: ${this._describe(error)}`);
    }
  }

  private _handleFrame(frame: ServerFrame): void {
    switch (frame.type) {
      case 'connected':
        this._startHeartbeat();
        this._keepLastSeenFromGreeting(frame.data.last_message_id);
        if (this._myCode !== null) this._emit({ kind: 'ChatReady' });
        return;
      case 'message':
        this._handleMessageFrame(frame.data);
        return;
      case 'typing':
        this._emit({ kind: 'TypingEvent', userId: frame.data.user_id, active: frame.data.active });
        return;
      case 'read_receipt':
        this._emit({
          kind: 'ReadReceiptEvent',
          conversationId: frame.data.conversation_id,
          userId: frame.data.user_id,
          upToMessageId: frame.data.up_to_message_id,
        });
        return;
      case 'ring':
        this._emit({
          kind: 'RingEvent',
          conversationId: frame.data.conversation_id,
          fromUserId: frame.data.from_user_id,
        });
        return;
      case 'conversation_deleted':
        this._emit({ kind: 'ConversationDeletedEvent', conversationId: frame.data.conversation_id });
        return;
      case 'conversation_pin_changed':
        this._emit({ kind: 'ConversationPinChangedEvent' });
        return;
      case 'account_scheduled_for_deletion':
        this._emit({ kind: 'AccountScheduledForDeletion' });
        return;
      case 'server_restart':
        // The socket stays open; the reconnect follows when the server closes it.
        this._emit({ kind: 'WsDisconnected' });
        return;
      case 'auth_ok':
        this._onAuthOk();
        return;
      case 'error':
        this._emit({ kind: 'WsError', message: frame.data.message || 'WebSocket error' });
        return;
      case 'message_edited': {
        const { id, conversation_id: conversationId, content } = frame.data;
        const editedAt = parseDateTime(frame.data.edited_at ?? '') ?? nowDateTime();
        this._withPeer(conversationId, (peerCode) =>
          this._emit({ kind: 'MessageEditedEvent', id, conversationId, peerCode, content, editedAt }),
        );
        return;
      }
      case 'message_deleted': {
        const { id, conversation_id: conversationId } = frame.data;
        this._withPeer(conversationId, (peerCode) =>
          this._emit({ kind: 'MessageDeletedEvent', id, conversationId, peerCode }),
        );
        return;
      }
      case 'pong':
        return;
      default:
        assertNever(frame);
    }
  }

  /**
   * The greeting names the newest message the account can see. A device with no last seen id yet
   * keeps it as one, so that a message sent while its socket is down is replayed on the reconnect;
   * a stored id is never replaced by it. An account with no message at all has seen nothing, so
   * its catch-up starts at the beginning.
   */
  private _keepLastSeenFromGreeting(lastMessageId: string | null): void {
    const myCode = this._myCode;
    if (myCode === null) return;
    this._lastSeen.setIfAbsent(myCode, lastMessageId ?? SINCE_START).catch(() => {
      // The store drops failed writes itself.
    });
  }

  private _handleMessageFrame(message: MessageOut): void {
    const id = message.id;
    if (id === '') return;
    const replyTo = message.reply_to === null ? null : MessageReplyPreview.fromOut(message.reply_to);
    if (this._seenIds.has(id)) return;
    this._rememberSeen(id);
    this._persistLastSeen(id);
    // The echo of this client's own send, already announced by its DeliveredAck.
    if (this._sentIds.has(id)) return;
    const isMine = message.sender_id !== '' && message.sender_id === this._userId;
    const conversationId = message.conversation_id;
    const createdAt = parseDateTime(message.created_at) ?? nowDateTime();
    this._withPeer(conversationId, (peerCode) =>
      this._emit({
        kind: 'IncomingMessage',
        id,
        conversationId,
        peerCode,
        peer: this._conversations.peerFor(conversationId),
        content: message.content,
        createdAt,
        isMine,
        replyTo,
        clientId: isMine ? (message.client_id ?? null) : null,
      }),
    );
  }

  /**
   * Runs `emit` with the conversation's peer code. A conversation the device has not met yet (the
   * first message of a new contact) is asked for once before its frames go out, so that the screen,
   * the caches, the inbox and the notification all know whose it is; the frames that come
   * meanwhile wait behind it. One the server cannot name goes out with the code "".
   */
  private _withPeer(conversationId: string, emit: (peerCode: string) => void): void {
    const waiting = this._framesAwaitingPeer.get(conversationId);
    const known = conversationId === '' ? '' : this._conversations.peerCodeFor(conversationId);
    if (waiting === undefined && known !== null) {
      emit(known);
      return;
    }
    const userId = this._userId;
    const run = (waiting ?? Promise.resolve()).then(async () => {
      const code =
        this._conversations.peerCodeFor(conversationId) ??
        (await this._conversations.resolvePeer(conversationId).catch(() => null))?.publicCode ??
        '';
      // A sign-out meanwhile: the frame was the previous account's.
      if (this._userId === userId) emit(code);
    });
    this._framesAwaitingPeer.set(conversationId, run);
    void run.finally(() => {
      if (this._framesAwaitingPeer.get(conversationId) === run)
        this._framesAwaitingPeer.delete(conversationId);
    });
  }

  private _rememberSeen(id: string): void {
    if (this._seenIds.has(id)) return;
    this._seenIds.add(id);
    if (this._seenIds.size > SEEN_IDS_LIMIT) {
      const oldest = this._seenIds.values().next();
      if (!oldest.done) this._seenIds.delete(oldest.value);
    }
  }

  private _persistLastSeen(id: string): void {
    const myCode = this._myCode;
    if (myCode === null || id === '') return;
    this._lastSeen.set(myCode, id).catch(() => {
      // The store drops failed writes itself; nothing for the socket to do.
    });
  }

  // -- operations -------------------------------------------------------------------------------

  /**
   * Sends a message over REST. Returns the new message id ("" when the server gave none), or none
   * on failure; a refusal (403) or a missing network brings no event, the caller keeps its bubble.
   * `clientId` is the send's idempotency key: a retry with the same key answers the message the
   * first attempt stored instead of making a second one.
   */
  async send(
    content: string,
    replyToId: string | null | undefined,
    peerCode: string,
    clientId?: string | null,
  ): Promise<string | null> {
    if (this._token === null) return null;
    const userId = this._userId;
    try {
      const conversationId = await this._conversations.resolveByCode(peerCode);
      const answer = await this._messages.send(content, conversationId, replyToId, clientId);
      const id = answer.id;
      // A sign-out while the request ran emptied the sets; the next account's are not this one's.
      if (id !== '' && this._userId === userId) {
        this._sentIds.add(id);
        this._rememberSeen(id);
        this._persistLastSeen(id);
      }
      const createdAt = parseDateTime(answer.created_at) ?? nowDateTime();
      this._emit({
        kind: 'DeliveredAck',
        id,
        conversationId,
        peerCode,
        createdAt,
        clientId: clientId || null,
      });
      return id;
    } catch (error) {
      if (error instanceof AuthException && error.statusCode !== 403 && !error.isNetwork) {
        this._emit({ kind: 'WsError', message: `Send failed: ${error.message}` });
      }
      return null;
    }
  }

  /** Loads the newest page of the conversation with `peerCode` and emits `HistoryReceived`. */
  async requestHistory(peerCode: string): Promise<void> {
    const userId = this._userId;
    const myCode = this._myCode;
    if (!this._token || userId === null || myCode === null || peerCode === '') return;
    try {
      const conversationId = await this._conversations.resolveByCode(peerCode);
      const page = await this._messages.list(conversationId);
      if (this._userId !== userId) return;
      // Unreadable messages were dropped when the page was read; the rest of the page stands.
      // The page comes newest first; turned round before the stable sort, messages of the same
      // instant keep the server's order.
      const messages = page.items
        .map((item) => ChatMessage.fromMessageOut(item, myCode, userId, peerCode))
        .reverse()
        .sort(byTime);
      const firstId = page.items[0]?.id;
      if (firstId !== undefined && firstId !== '') {
        this._rememberSeen(firstId);
        this._persistLastSeen(firstId);
      }
      for (const item of page.items) {
        if (item.id !== '') this._rememberSeen(item.id);
      }
      this._emit({
        kind: 'HistoryReceived',
        conversationId,
        peerCode,
        messages,
        complete: page.nextCursor === null,
      });
    } catch {
      // History that cannot be loaded leaves the screen with its cache.
    }
  }

  /** Records which conversation is on screen (none when it closes) and warms the conversation map. */
  setActiveConversation(peerCode: string | null): void {
    this._activePeer = peerCode === '' ? null : peerCode;
    if (peerCode === null || peerCode === '') return;
    this._conversations.resolveByCode(peerCode).catch(() => {
      // The next send or history load resolves it again.
    });
  }

  typingStart(peerCode: string): Promise<void> {
    return this._sendWsFrame('typing_start', peerCode);
  }

  typingStop(peerCode: string): Promise<void> {
    return this._sendWsFrame('typing_stop', peerCode);
  }

  /** Typing notices are best effort: no socket, no conversation or a failed write drops them. */
  private async _sendWsFrame(type: 'typing_start' | 'typing_stop', peerCode: string): Promise<void> {
    const socket = this._channel;
    if (socket === null || peerCode === '') return;
    let conversationId: string;
    try {
      conversationId = await this._conversations.resolveByCode(peerCode);
    } catch {
      return;
    }
    try {
      socket.send(JSON.stringify({ type, conversation_id: conversationId }));
    } catch {
      // The socket ended meanwhile; a typing notice is not worth a retry.
    }
  }

  // -- helpers ----------------------------------------------------------------------------------

  private _emit(event: ChatEvent): void {
    this._events.emit(Object.freeze(event));
  }

  /** An error's own words, with any socket address or token taken out. */
  private _describe(error: unknown): string {
    let text = errorText(error);
    if (this._token) text = text.split(this._token).join('[redacted]');
    return text.replace(/wss?:\/\/\S+/gi, '[socket address]');
  }
}

/** Resolves when the socket is ready; rejects on an error, an early end or the time-out. */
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

function errorText(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  if (typeof error === 'string' && error !== '') return error;
  if (typeof error === 'object' && error !== null) {
    const message = (error as { message?: unknown }).message;
    if (typeof message === 'string' && message !== '') return message;
  }
  // A browser's socket error event says nothing more than that it happened.
  return 'connection error';
}

function byTime(a: ChatMessage, b: ChatMessage): number {
  return a.ts.getTime() - b.ts.getTime() || a.ts.microsecond - b.ts.microsecond;
}

/** Listeners run after the current task, each event to the listeners subscribed when it was emitted. */
class Broadcast<T> implements EventStream<T> {
  private readonly _listeners = new Set<(event: T) => void>();

  subscribe(listener: (event: T) => void): () => void {
    // A wrapper per call, so the same function subscribed twice is two subscriptions.
    const entry = (event: T) => listener(event);
    this._listeners.add(entry);
    return () => void this._listeners.delete(entry);
  }

  emit(event: T): void {
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        // One that unsubscribed before delivery is gone (a screen that closed).
        if (!this._listeners.has(listener)) continue;
        try {
          listener(event);
        } catch (error) {
          debugLog(`ChatClient.events: ${errorText(error)}`);
        }
      }
    });
  }
}
