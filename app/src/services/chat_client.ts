import { SINCE_START, type ServerFrame } from '../../../contract/frames';
import type { MessageOut } from '../../../contract/rest';
import { debugLog } from '../platform/debug_log';
import { mathRandom, type RandomSource } from '../platform/random';
import { browserWebSocketFactory, type WebSocketFactory } from '../platform/websocket';
import type { AccessTokenSource } from './access_token_source';
import { ApiConfig } from './api_config';
import { assertNever } from './assert_never';
import { AuthService } from './auth_service';
import type { ChatEvent } from './chat_event';
import { ChatConnection, errorText } from './chat_connection';
import type { ConnectionState as ChatClientState } from './chat_connection_state';
import { ConnectivityNotifier } from './connectivity_notifier';
import { ConversationService } from './conversation_service';
import { nowDateTime, parseDateTime, type DateTime } from './date_time';
import { AuthException } from './errors';
import { LastSeenStore } from './last_seen_store';
import type { SendFailure } from './message_store';
import { MessageService } from './message_service';
import { ChatMessage, MessageReplyPreview, UserPresence } from './models';
import type { TolvaSession } from './tolva_session';
import { SignOutOrder, type SignOutSteps } from './sign_out_steps';

export {
  CONNECT_TIMEOUT_MS,
  HEARTBEAT_MS,
  RENEW_LEAD_MAX_MS,
  RENEW_MIN_DELAY_MS,
  SESSION_EXPIRED_MESSAGE,
  SESSION_EXPIRED_RETRY_MS,
} from './chat_connection';
export type { ChatClientState };

/** The seen-id set forgets its oldest id beyond this many. */
export const SEEN_IDS_LIMIT = 500;

/**
 * What became of a request to the server: it was done (with what the server answered), the server
 * said no (its status and its own words), or it never got an answer (no network, a server error).
 */
export type GatewayAnswer<T extends object = object> =
  | ({ readonly outcome: 'delivered' } & T)
  | { readonly outcome: 'refused'; readonly status: number; readonly reason: string }
  | { readonly outcome: 'notReached'; readonly reason: string };

export type SendAnswer = GatewayAnswer<{ readonly id: string; readonly createdAt: DateTime }>;
export type EditAnswer = GatewayAnswer<{ readonly content: string; readonly editedAt: DateTime }>;

const NOT_SIGNED_IN = 'Not signed in.';

/** What a send that did not go through leaves on its bubble. */
export function answerFailure(answer: Exclude<GatewayAnswer, { outcome: 'delivered' }>): SendFailure {
  return { reason: answer.reason, refused: answer.outcome === 'refused' };
}

/**
 * A refusal is the server's final word on this request (a block, a suspended peer, text it will
 * not take): sending it again changes nothing. Everything else may go through later.
 */
export function answerForFailure(error: unknown): Exclude<GatewayAnswer, { outcome: 'delivered' }> {
  if (error instanceof AuthException && !error.isNetwork && error.statusCode !== null) {
    const status = error.statusCode;
    if (status >= 400 && status < 500 && status !== 401 && status !== 408 && status !== 429) {
      return { outcome: 'refused', status, reason: error.message };
    }
  }
  return { outcome: 'notReached', reason: errorText(error) };
}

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
  readonly messages: Pick<MessageService, 'send' | 'list' | 'edit' | 'delete'>;
  readonly lastSeen: Pick<LastSeenStore, 'get' | 'set' | 'setIfAbsent'>;
  readonly auth: AccessTokenSource;
  readonly connectivity: Pick<ConnectivityNotifier, 'markOnline' | 'markOffline'>;
  /** The REST base URL, read afresh for every attempt; the socket lives under it. */
  readonly baseUrl: () => string;
}

/**
 * The app's one path to the server for messages: it turns what arrives on the socket (kept by
 * `ChatConnection`) into `ChatEvent`s, and is the gateway for sends, edits, deletions and the
 * newest history page, each answering what became of it (`GatewayAnswer`). Nothing here throws
 * to a caller.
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

  private readonly _connection: ChatConnection;
  private _userId: string | null = null;
  private _myCode: string | null = null;
  /** The conversations the user sees now: each top of its stack, the app in front, drawn. */
  private readonly _shownPeers = new Set<string>();
  /** Insertion-ordered, so the first entry is the oldest. */
  private readonly _seenIds = new Set<string>();
  private readonly _sentIds = new Set<string>();
  private readonly _events = new Broadcast<ChatEvent>();
  /**
   * Frames of conversations whose peer is being asked for, chained per conversation: they are
   * emitted once it is known, in the order they came.
   */
  private readonly _framesAwaitingPeer = new Map<string, Promise<void>>();

  private readonly _conversations: ChatClientDeps['conversations'];
  private readonly _messages: ChatClientDeps['messages'];
  private readonly _lastSeen: ChatClientDeps['lastSeen'];

  constructor(deps: ChatClientDeps) {
    this._conversations = deps.conversations;
    this._messages = deps.messages;
    this._lastSeen = deps.lastSeen;
    this._connection = new ChatConnection({
      socketFactory: deps.socketFactory,
      random: deps.random,
      lastSeen: deps.lastSeen,
      auth: deps.auth,
      connectivity: deps.connectivity,
      baseUrl: deps.baseUrl,
      onFrame: (frame) => this._handleFrame(frame),
      emit: (event) => this._emit(event),
    });
  }

  /** Delivered after the current task, in emission order; a late listener sees only later events. */
  get events(): EventStream<ChatEvent> {
    return this._events;
  }

  get state(): ChatClientState {
    return this._connection.state;
  }

  /** Whether the user sees the conversation with `peerCode` now: its messages are not notified. */
  isConversationShown(peerCode: string): boolean {
    return this._shownPeers.has(peerCode);
  }

  /** The peer mapped to a conversation id, or none (also for an empty id). */
  _peerCodeForConversation(conversationId: string): string | null {
    if (conversationId === '') return null;
    return this._conversations.peerCodeFor(conversationId);
  }

  // -- connection -------------------------------------------------------------------------------

  /** (Re)opens the socket for the session; the same token with a live socket changes nothing. */
  async connect(session: TolvaSession): Promise<void> {
    if (this._userId !== null && this._userId !== session.userId) {
      // Another account without a sign-out in between: the previous one's ids are not its ids.
      this._seenIds.clear();
      this._sentIds.clear();
    }
    this._userId = session.userId;
    this._myCode = session.code;
    await this._connection.connect(session);
  }

  /** Closes the socket for good and forgets the user. */
  disconnect(): Promise<void> {
    this._userId = null;
    this._myCode = null;
    this._shownPeers.clear();
    this._seenIds.clear();
    this._sentIds.clear();
    this._connection.disconnect();
    return Promise.resolve();
  }

  // -- inbound frames ---------------------------------------------------------------------------

  private _handleFrame(frame: ServerFrame): void {
    switch (frame.type) {
      case 'connected':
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
      case 'pinned_message_changed':
        if (frame.data.conversation_id === '') return;
        this._emit({
          kind: 'PinnedMessageChangedEvent',
          conversationId: frame.data.conversation_id,
          pinnedMessageId: frame.data.pinned_message_id,
        });
        return;
      case 'presence': {
        const { user_id: userId, is_online: isOnline, last_seen_at: seen } = frame.data;
        if (userId === '') return;
        const lastSeenAt = seen === null ? null : parseDateTime(seen);
        this._emit({ kind: 'PresenceEvent', userId, presence: new UserPresence({ isOnline, lastSeenAt }) });
        return;
      }
      case 'account_scheduled_for_deletion':
        this._emit({ kind: 'AccountScheduledForDeletion' });
        return;
      case 'server_restart':
        // The socket stays open; the reconnect follows when the server closes it.
        this._emit({ kind: 'WsDisconnected' });
        return;
      case 'auth_ok':
        // The connection's business.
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
   * Sends a message over REST and answers what became of it: delivered with the stored message's
   * id ("" when the server gave none) and the server's time, refused with the server's words, or
   * not reached. `clientId` is the send's idempotency key: a retry with the same key answers the
   * message the first attempt stored instead of making a second one.
   */
  async send(
    content: string,
    replyToId: string | null | undefined,
    peerCode: string,
    clientId?: string | null,
  ): Promise<SendAnswer> {
    const userId = this._userId;
    if (userId === null) return { outcome: 'notReached', reason: NOT_SIGNED_IN };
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
      return { outcome: 'delivered', id, createdAt };
    } catch (error) {
      return answerForFailure(error);
    }
  }

  /** Changes the text of one of the user's messages; delivered carries the server's edit time. */
  async edit(messageId: string, content: string): Promise<EditAnswer> {
    try {
      const answer = await this._messages.edit(content, messageId);
      const editedAt = typeof answer['edited_at'] === 'string' ? parseDateTime(answer['edited_at']) : null;
      const stored = typeof answer['content'] === 'string' ? answer['content'] : content;
      return { outcome: 'delivered', content: stored, editedAt: editedAt ?? nowDateTime() };
    } catch (error) {
      return answerForFailure(error);
    }
  }

  /** Deletes one of the user's messages everywhere (one already gone counts as deleted). */
  async remove(messageId: string): Promise<GatewayAnswer> {
    try {
      await this._messages.delete(messageId);
      return { outcome: 'delivered' };
    } catch (error) {
      return answerForFailure(error);
    }
  }

  /** Loads the newest page of the conversation with `peerCode` and emits `HistoryReceived`. */
  async requestHistory(peerCode: string): Promise<void> {
    const userId = this._userId;
    const myCode = this._myCode;
    if (userId === null || myCode === null || peerCode === '') return;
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

  /**
   * Records whether the user sees the conversation with `peerCode` (each open conversation says so
   * for itself, so one covered by another and uncovered again counts right) and warms the
   * conversation map when it shows.
   */
  setConversationShown(peerCode: string, shown: boolean): void {
    if (peerCode === '') return;
    if (!shown) {
      this._shownPeers.delete(peerCode);
      return;
    }
    this._shownPeers.add(peerCode);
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
    if (this._connection.socket === null || peerCode === '') return;
    let conversationId: string;
    try {
      conversationId = await this._conversations.resolveByCode(peerCode);
    } catch {
      return;
    }
    try {
      this._connection.socket?.send(JSON.stringify({ type, conversation_id: conversationId }));
    } catch {
      // The socket ended meanwhile; a typing notice is not worth a retry.
    }
  }

  // -- helpers ----------------------------------------------------------------------------------

  private _emit(event: ChatEvent): void {
    this._events.emit(Object.freeze(event));
  }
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
