// The conversation screen's state: it wires the parts beside it and holds what the view draws. The
// list of messages is the reducer of chat_list.ts fed by every source (the cache, the server's
// page, live events, the outbox's news, read by chat_outbox_view.ts); read marks both ways are
// chat_receipts.ts (sent only while the conversation is seen and drawn), typing notices
// chat_typing.ts, presence chat_presence.ts, what a screen reader is told chat_announcer.ts; pins
// and the compose field are here. The view draws a snapshot and calls the operations; nothing here
// touches the DOM.
import { systemAlertSound, type AlertSound } from '../platform/alert_sound';
import { systemHaptics, type ImpactHaptics } from '../platform/haptics';
import type { AccountType } from '../services/account_type';
import { AuthService } from '../services/auth_service';
import { BlocksService } from '../services/blocks_service';
import { ChatClient } from '../services/chat_client';
import { conversationIdFor } from '../services/conversation_ids';
import type { ChatEvent, MessageDeletedEvent, MessageEditedEvent } from '../services/chat_event';
import { ConnectivityNotifier } from '../services/connectivity_notifier';
import { ConversationService } from '../services/conversation_service';
import { nowDateTime, type DateTime } from '../services/date_time';
import { LookupService } from '../services/lookup_service';
import { MessageStore, newClientId, StoredMessage } from '../services/message_store';
import type { Arrival } from '../services/message_merge';
import { Outbox, type OutboxNews } from '../services/outbox';
import {
  MessageReplyPreview,
  type ChatMessage,
  type PublicPeer,
  type UserPresence,
} from '../services/models';
import { ReadWatermarkStore } from '../services/read_watermark_store';
import { assertNever } from '../services/assert_never';
import { EMPTY_CHAT_LIST, reduceChatList, type ChatList, type ChatListEvent } from './chat_list';
import { outboxListEvent, unsentOutsideOutbox } from './chat_outbox_view';
import {
  Announcer,
  connectivityAnnouncement,
  messageAnnouncement,
  notSentAnnouncement,
  typingAnnouncement,
  type Announcement,
} from './chat_announcer';
import { PeerPresence } from './chat_presence';
import { later, MessageTimes, raisedWatermark, ReadMarks } from './chat_receipts';
import { PeerTyping, SelfTyping } from './chat_typing';

export { PRESENCE_POLL_MS } from './chat_presence';
export { isReadBy } from './chat_receipts';
export { PEER_TYPING_MS, SELF_TYPING_QUIET_MS } from './chat_typing';
export const HIGHLIGHT_MS = 900;
export const TOAST_MS = 2_000;
export const NOT_LOADED_TEXT = 'Message is further back — scroll up to find it.';
/** A conversation opens on this many of its newest cached messages; older pages follow as it scrolls up. */
export const CACHE_PAGE = 50;
/** Pages read back while looking for a message further up (a quote, the pinned message). */
const SEARCH_PAGE = 500;
export { LIST_BASE } from './chat_list';

export interface ChatScreenDeps {
  readonly chat: Pick<
    ChatClient,
    'events' | 'setConversationShown' | 'requestHistory' | 'typingStart' | 'typingStop'
  >;
  readonly store: Pick<MessageStore, 'getPage' | 'merge'>;
  /** The id the conversation's stores are kept under; none when it cannot be learnt now. */
  readonly conversationIdFor: (peerCode: string) => Promise<string | null>;
  readonly watermarks: Pick<ReadWatermarkStore, 'get' | 'set'>;
  readonly conversations: Pick<ConversationService, 'resolveByCode' | 'markRead' | 'details'>;
  readonly lookup: Pick<LookupService, 'presence'>;
  readonly blocks: Pick<BlocksService, 'list'>;
  readonly outbox: Pick<Outbox, 'enqueue' | 'retry' | 'has' | 'delivered' | 'subscribe'>;
  /** The signed-in user, none when signed out. */
  readonly me: () => { readonly userId: string; readonly type: AccountType } | null;
  readonly toast: (text: string, durationMs: number) => void;
  /** What a ring feels and sounds like while the conversation is open. */
  readonly haptics: Pick<ImpactHaptics, 'heavyImpact'>;
  readonly alertSound: AlertSound;
  /** Whether the app reaches the server; the conversation says when that changes. */
  readonly connectivity: Pick<ConnectivityNotifier, 'online' | 'subscribe'>;
}

export function defaultChatScreenDeps(toast: ChatScreenDeps['toast']): ChatScreenDeps {
  return {
    chat: ChatClient.instance,
    store: MessageStore.instance,
    conversationIdFor: (peerCode) => conversationIdFor(peerCode),
    watermarks: ReadWatermarkStore.instance,
    conversations: ConversationService.instance,
    lookup: LookupService.instance,
    blocks: BlocksService.instance,
    outbox: Outbox.instance,
    me: () => AuthService.instance.current,
    toast,
    haptics: systemHaptics(),
    alertSound: systemAlertSound(),
    connectivity: ConnectivityNotifier.instance,
  };
}

export interface ChatScreenSnapshot {
  readonly loading: boolean;
  readonly messages: readonly StoredMessage[];
  /**
   * The list's index of `messages[0]`: lowered by the number of older messages put in front, so
   * that the list keeps its place.
   */
  readonly firstItemIndex: number;
  readonly text: string;
  readonly blocked: boolean;
  readonly conversationId: string | null;
  readonly isPinned: boolean;
  readonly pinnedMessageId: string | null;
  readonly presence: UserPresence | null;
  readonly peerTyping: boolean;
  readonly emojiOpen: boolean;
  readonly peerReadAt: DateTime | null;
  readonly highlightId: string | null;
  readonly replyTarget: StoredMessage | null;
  /** The latest lines for a screen reader, oldest first. */
  readonly announcements: readonly Announcement[];
}

/** How the view moves its list; the state asks, the list knows how. */
export interface ChatScroller {
  toEnd(animate: boolean): void;
  toIndex(index: number): void;
}

export interface ChatScreenParams {
  readonly peer: PublicPeer;
  readonly lastMessage: ChatMessage | null;
  readonly myCode: string | null;
}

/** What a screen draws before anything is known. */
export const FIRST_SNAPSHOT: ChatScreenSnapshot = {
  loading: EMPTY_CHAT_LIST.loading,
  messages: EMPTY_CHAT_LIST.messages,
  firstItemIndex: EMPTY_CHAT_LIST.firstItemIndex,
  text: '',
  blocked: false,
  conversationId: null,
  isPinned: false,
  pinnedMessageId: null,
  presence: null,
  peerTyping: false,
  emojiOpen: false,
  peerReadAt: null,
  highlightId: null,
  replyTarget: null,
  announcements: [],
};

export class ChatScreenState {
  private _list: ChatList = EMPTY_CHAT_LIST;
  private _snap: ChatScreenSnapshot = FIRST_SNAPSHOT;
  private readonly _listeners = new Set<() => void>();
  private _shown = false;
  private _sub: (() => void) | null = null;
  private readonly _marks = new ReadMarks();
  private _peerLastReadMessageId: string | null = null;
  private readonly _times = new MessageTimes();
  private readonly _bubbleKeys = new Map<string, string>();
  private _nextKey = 0;
  private readonly _objectKeys = new WeakMap<StoredMessage, string>();
  private readonly _presence: PeerPresence;
  private readonly _peerTyping = new PeerTyping((peerTyping) => {
    // Said when it starts; while blocked the line is not drawn, so nothing is said either.
    if (peerTyping && !this._snap.peerTyping && !this._snap.blocked) {
      this._announcer.say(typingAnnouncement(this.peer.username));
    }
    this._set({ peerTyping });
  });
  private readonly _announcer = new Announcer((announcements) => this._set({ announcements }));
  /** Sends whose failure was announced; an automatic retry failing again is not announced again. */
  private readonly _failuresTold = new Set<string>();
  private _connectivitySub: (() => void) | null = null;
  private readonly _selfTyping: SelfTyping;
  private _highlightTimer: ReturnType<typeof setTimeout> | undefined;
  private _outboxSub: (() => void) | null = null;
  /** Counts the user's own pin changes, so that details asked for before one do not undo it. */
  private _pinChanges = 0;
  private _scroller: ChatScroller | null = null;
  /** Settles when the newest page of the cache is in `messages`. */
  private _cacheLoaded: Promise<void> = Promise.resolve();
  /** Where the next older page of the cache ends; none once every cached message is in. */
  private _olderBefore: number | null = null;
  private _cacheComplete = false;
  private _readingOlder: Promise<boolean> | null = null;
  /** The list is being placed at its end, or has been: a scroll to its top is the user's after it. */
  private _placing = false;
  private _placed = false;
  /** The conversation's id, once learnt: the stores are keyed by it. */
  private _storeId: Promise<string | null> = Promise.resolve(null);

  readonly peer: PublicPeer;

  constructor(
    private readonly _params: ChatScreenParams,
    private readonly _deps: ChatScreenDeps,
  ) {
    this.peer = _params.peer;
    this._presence = new PeerPresence(
      () => _deps.lookup.presence(this._code),
      (presence) => this._set({ presence }),
    );
    this._selfTyping = new SelfTyping((active) => {
      void (active ? _deps.chat.typingStart(this._code) : _deps.chat.typingStop(this._code));
    });
  }

  get snapshot(): ChatScreenSnapshot {
    return this._snap;
  }

  get shown(): boolean {
    return this._shown;
  }

  get myUserId(): string {
    return this._deps.me()?.userId ?? '';
  }

  get myAccountType(): AccountType | null {
    return this._deps.me()?.type ?? null;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  attachScroller(scroller: ChatScroller | null): void {
    this._scroller = scroller;
  }

  private _set(changes: Partial<ChatScreenSnapshot>): void {
    if (!this._shown) return;
    this._snap = { ...this._snap, ...changes };
    for (const listener of this._listeners) listener();
  }

  private get _code(): string {
    return this.peer.publicCode;
  }

  /** Runs the list's reducer; false when the list stayed as it was. */
  private _dispatch(event: ChatListEvent): boolean {
    const next = reduceChatList(this._list, event);
    if (next === this._list) return false;
    this._list = next;
    this._set({ loading: next.loading, messages: next.messages, firstItemIndex: next.firstItemIndex });
    return true;
  }

  // -- lifecycle ----------------------------------------------------------------------------------

  /**
   * Reads the cache and listens; the reads that go to the server start when `later` runs them. The
   * view runs them after its first frame: building their requests would hold that frame back.
   */
  start(later: (run: () => void) => void = (run) => run()): void {
    if (this._shown) return;
    this._shown = true;
    this._storeId = this._deps.conversationIdFor(this._code).catch(() => null);
    this._cacheLoaded = this._hydrateHistory();
    void this._hydrateReadWatermark();
    this._sub = this._deps.chat.events.subscribe((event) => this._onChatEvent(event));
    this._outboxSub = this._deps.outbox.subscribe((news) => this._onOutbox(news));
    const connectivity = this._deps.connectivity;
    let online = connectivity.online;
    this._connectivitySub = connectivity.subscribe(() => {
      if (connectivity.online === online) return;
      online = connectivity.online;
      this._announcer.say(connectivityAnnouncement(online));
    });
    later(() => {
      if (!this._shown) return;
      void this._hydrateConversationMeta();
      void this._hydrateBlockState();
      void this._deps.chat.requestHistory(this._code);
      this._presence.start();
    });
  }

  dispose(): void {
    if (!this._shown) return;
    this._shown = false;
    this._sub?.();
    this._sub = null;
    this._outboxSub?.();
    this._outboxSub = null;
    this._connectivitySub?.();
    this._connectivitySub = null;
    this._presence.stop();
    this._peerTyping.dispose();
    clearTimeout(this._highlightTimer);
    this._selfTyping.stop();
    if (this._marks.seen) {
      this._marks.seen = false;
      this._deps.chat.setConversationShown(this._code, false);
    }
    this._scroller = null;
  }

  // -- loads --------------------------------------------------------------------------------------

  private async _hydrateHistory(): Promise<void> {
    const id = await this._storeId;
    const page = id === null ? null : await this._deps.store.getPage(id, CACHE_PAGE);
    if (!this._shown) return;
    const cached = page?.messages ?? [];
    this._olderBefore = page?.more === true ? page.before : null;
    this._cacheComplete = this._olderBefore === null;
    const first = this._list.loading;
    this._dispatch({ kind: 'cache', messages: cached });
    const preview = cached.length > 0 ? null : this._rowPreview();
    if (preview !== null) this._dispatch({ kind: 'preview', message: preview });
    this._dispatch({ kind: 'cacheEmpty' });
    this._adoptUnsent(cached);
    // Also when the server's page came first: the list has rows from now on either way.
    if (first || !this._placing) this._placeAtEnd();
    this._tryResolvePeerReadFromId();
  }

  /**
   * The list's first placement at its end: once its first rows are drawn, and again once the screen
   * is idle, when the list has measured them (a slow phone measures for a while, and a list placed
   * on guessed heights stops short of the end). Until then the list may show its top for a moment:
   * that is no scroll up, and no older page is read for it (a page holds more rows than a screen,
   * so after the placement the top is out of view).
   */
  private _placeAtEnd(): void {
    this._placing = true;
    requestFrame(() =>
      requestFrame(() => {
        this._scroller?.toEnd(false);
        whenIdle(() => {
          this._scroller?.toEnd(false);
          requestFrame(() => {
            this._placed = true;
          });
        });
      }),
    );
  }

  /**
   * Puts the next older page of the cache in front of the list (the list scrolled to its top);
   * answers whether older cached messages remain. One read at a time.
   */
  loadOlder(count: number = CACHE_PAGE): Promise<boolean> {
    if (!this._placed) return Promise.resolve(!this._cacheComplete);
    return this._olderPage(count);
  }

  private _olderPage(count: number): Promise<boolean> {
    this._readingOlder ??= this._readOlder(count).finally(() => {
      this._readingOlder = null;
    });
    return this._readingOlder;
  }

  private async _readOlder(count: number): Promise<boolean> {
    await this._cacheLoaded;
    const before = this._olderBefore;
    const id = await this._storeId;
    if (!this._shown || before === null || id === null) return false;
    const page = await this._deps.store.getPage(id, count, before);
    if (!this._shown) return false;
    this._olderBefore = page.more ? page.before : null;
    this._cacheComplete = this._olderBefore === null;
    this._dispatch({ kind: 'cache', messages: page.messages });
    this._tryResolvePeerReadFromId();
    return !this._cacheComplete;
  }

  /** Runs a change of the conversation's cache once its id is known; dropped when it cannot be. */
  private _cache(arrival: Arrival): void {
    void this._storeId.then((id) => (id === null ? undefined : this._deps.store.merge(id, arrival)));
  }

  /**
   * A conversation with nothing cached shows the inbox row's last message until the server's page
   * comes. It is never cached: it names no id, and the page replaces it.
   */
  private _rowPreview(): StoredMessage | null {
    const last = this._params.lastMessage;
    if (last === null || last.body === '') return null;
    const myCode = this._params.myCode;
    return new StoredMessage({
      body: last.body,
      ts: last.ts,
      replyTo: last.replyTo,
      mine: myCode !== null && myCode !== '' && myCode === last.from,
    });
  }

  private async _hydrateConversationMeta(): Promise<void> {
    try {
      const id = await this._deps.conversations.resolveByCode(this._code);
      if (!this._shown) return;
      this._set({ conversationId: id });
      const pinChanges = this._pinChanges;
      const answer = await this._deps.conversations.details(id);
      if (!this._shown || answer === null) return;
      const pinned = answer.pinned_message_id;
      const lastRead = answer.peer_last_read_message_id;
      this._peerLastReadMessageId = typeof lastRead === 'string' && lastRead !== '' ? lastRead : null;
      // A pin the user changed while the details were on their way is newer than they are.
      if (pinChanges === this._pinChanges) {
        this._set({
          pinnedMessageId: typeof pinned === 'string' && pinned !== '' ? pinned : null,
          isPinned: answer.is_pinned === true,
        });
      }
      this._tryResolvePeerReadFromId();
    } catch {
      // Pins and the server's read mark stay unknown.
    }
  }

  /** Asks the block list again; the actions call it after a block or unblock elsewhere. */
  async refreshBlockState(): Promise<void> {
    await this._hydrateBlockState();
  }

  private async _hydrateBlockState(): Promise<void> {
    try {
      const list = await this._deps.blocks.list();
      const blocked = list.some((b) => b.userId === this.peer.id);
      if (blocked !== this._snap.blocked) this.setBlocked(blocked);
    } catch {
      // The last known state stands.
    }
  }

  private async _hydrateReadWatermark(): Promise<void> {
    const id = await this._storeId;
    const t = id === null ? null : await this._deps.watermarks.get(id);
    const current = this._snap.peerReadAt;
    if (this._shown && t !== null && (current === null || later(t, current))) this._set({ peerReadAt: t });
  }

  // -- live events --------------------------------------------------------------------------------

  private _onChatEvent(event: ChatEvent): void {
    if (!this._shown) return;
    switch (event.kind) {
      case 'ChatReady':
        void this._deps.chat.requestHistory(this._code);
        // Read receipts sent while the socket was down are lost; the details carry the mark.
        void this._hydrateConversationMeta();
        // The presence read before the drop is stale: read it now, not at the next poll.
        void this._presence.refresh();
        return;
      case 'IncomingMessage':
        if (event.peerCode === this._code) this._onIncoming(event);
        return;
      case 'MessageEditedEvent':
      case 'MessageDeletedEvent':
        if (this._isThisConversation(event)) this.applyMessageChange(event);
        return;
      case 'HistoryReceived':
        if (event.peerCode === this._code) this._onHistory(event.messages, event.complete);
        return;
      case 'RingEvent':
        void this._deps.haptics.heavyImpact();
        void this._deps.alertSound.play();
        this._deps.toast(`${this.peer.username} buzzed you.`, TOAST_MS);
        return;
      case 'DeliveredAck':
        if (event.id !== '') this._confirm(event.id, event.createdAt, event.clientId);
        return;
      case 'TypingEvent':
        if (event.userId !== this.peer.id) return;
        if (event.active) this._presence.active();
        this._peerTyping.heard(event.active);
        return;
      case 'PresenceEvent':
        if (event.userId === this.peer.id) this._presence.heard(event.presence);
        return;
      case 'ReadReceiptEvent':
        this._onReadReceipt(event.userId, event.upToMessageId);
        return;
      case 'PinnedMessageChangedEvent':
        if (event.conversationId === this._snap.conversationId)
          this.setPinnedMessageId(event.pinnedMessageId);
        return;
      case 'ConversationDeletedEvent':
      case 'ConversationPinChangedEvent':
      case 'AccountSuspended':
      case 'AccountScheduledForDeletion':
      case 'WsError':
      case 'WsDisconnected':
        return;
      default:
        assertNever(event);
    }
  }

  private _isThisConversation(event: MessageEditedEvent | MessageDeletedEvent): boolean {
    if (event.peerCode !== '') return event.peerCode === this._code;
    return event.conversationId !== '' && event.conversationId === this._snap.conversationId;
  }

  private _onIncoming(event: ChatEventOfIncoming): void {
    const message = new StoredMessage({
      body: event.content,
      mine: event.isMine,
      ts: event.createdAt,
      id: event.id,
      replyTo: event.replyTo,
      clientId: event.clientId,
    });
    if (event.id !== '') this._times.set(event.id, event.createdAt);
    if (!this._dispatch({ kind: 'message', message })) return;
    this._cache({ kind: 'message', message });
    this._scrollToEnd(true);
    if (event.isMine) return;
    this._markRead();
    this._presence.active(event.createdAt);
    this._announcer.say(messageAnnouncement(this.peer.username, event.content));
  }

  /** The server stored the user's send with key `clientId` as `id` at `serverTs`: its bubble takes both. */
  private _confirm(id: string, serverTs: DateTime, clientId: string | null): void {
    this._times.set(id, serverTs);
    if (clientId === null) return;
    const arrival = { kind: 'sent', clientId, id, createdAt: serverTs } as const;
    if (this._dispatch(arrival)) this._cache(arrival);
  }

  private _onHistory(page: readonly ChatMessage[], complete: boolean): void {
    const me = this._params.myCode;
    const stored = page.map((m) => StoredMessage.fromChat(m, me));
    const arrival = { kind: 'page', messages: stored, complete } as const;
    // Merged with what the screen holds, so live arrivals and unsent messages stay.
    this._dispatch(arrival);
    this._cache(arrival);
    this._scrollToEnd(false);
    if (stored.length > 0) {
      let newest: StoredMessage | undefined;
      for (const m of stored) {
        if (m.id !== null) this._times.set(m.id, m.ts);
        if (newest === undefined || !later(newest.ts, m.ts)) newest = m;
      }
      this._markRead();
    }
    this._tryResolvePeerReadFromId();
  }

  private _onReadReceipt(userId: string, upToMessageId: string): void {
    const myId = this.myUserId;
    if (myId !== '' && userId === myId) return;
    if (userId !== this.peer.id) return;
    this._raisePeerRead(this._times.timeOf(upToMessageId, this._snap.messages));
  }

  private _raisePeerRead(t: DateTime | null): void {
    const current = this._snap.peerReadAt;
    const raised = raisedWatermark(current, t);
    if (raised === current || raised === null) return;
    this._set({ peerReadAt: raised });
    void this._storeId.then((id) => (id === null ? undefined : this._deps.watermarks.set(id, raised)));
  }

  private _tryResolvePeerReadFromId(): void {
    const id = this._peerLastReadMessageId;
    if (id !== null) this._raisePeerRead(this._times.timeOf(id, this._snap.messages));
  }

  /**
   * Whether the user sees the conversation: the view says so as its route is covered or uncovered
   * and the app goes to the back or comes to the front. Read marks go out and its notifications
   * stay quiet only meanwhile.
   */
  setSeen(seen: boolean): void {
    if (!this._shown || seen === this._marks.seen) return;
    this._marks.seen = seen;
    this._deps.chat.setConversationShown(this._code, seen);
    if (seen) this._markRead();
  }

  /** The view has drawn `snapshot`: its messages may be marked read. */
  drawn(snapshot: ChatScreenSnapshot): void {
    if (!this._shown || snapshot.loading) return;
    this._marks.drawn(snapshot.messages);
    this._markRead();
  }

  private _markRead(): void {
    const id = this._marks.take(this._deps.me() !== null);
    if (id === null) return;
    this._deps.conversations.markRead(this._code, id).catch(() => {
      // Best effort: the next drawn message marks again.
      this._marks.failed(id);
    });
  }

  // -- compose and send ---------------------------------------------------------------------------

  /** Every change of the compose field: the text, and the typing notices it implies. */
  setText(text: string): void {
    this._set({ text });
    this._selfTyping.text(text);
  }

  send(): void {
    const text = this._snap.text.trim();
    if (text === '' || !this._shown) return;
    const target = this._snap.replyTarget;
    const myId = this.myUserId;
    const replyTo =
      target === null
        ? null
        : new MessageReplyPreview({
            id: target.id ?? '',
            senderId: target.mine ? myId : this.peer.id,
            contentPreview: target.body,
            isDeleted: false,
          });
    const pending = new StoredMessage({
      body: text,
      mine: true,
      ts: nowDateTime(),
      replyTo,
      clientId: newClientId(),
    });
    this._set({ text: '', replyTarget: null });
    this._dispatch({ kind: 'message', message: pending });
    this._scrollToEnd(true);
    this._selfTyping.stop();
    // Cached here too, so that an answer or echo the screen merges next finds it in the cache.
    this._cache({ kind: 'message', message: pending });
    // Written to the outbox and the cache before the request goes out.
    void this._deps.outbox.enqueue(this._code, pending);
  }

  /** A tap on a bubble that did not go out: the same send again, with the same key. */
  retry(message: StoredMessage): void {
    if (message.id !== null || !message.sendFailed) return;
    if (message.clientId !== null) this._failuresTold.delete(message.clientId);
    void this._deps.outbox.retry(this._code, message);
  }

  /** What became of a send, as the outbox tells it. */
  private _onOutbox(news: OutboxNews): void {
    if (news.peerCode !== this._code) return;
    if (news.kind === 'failed' && !this._failuresTold.has(news.clientId)) {
      this._failuresTold.add(news.clientId);
      this._announcer.say(notSentAnnouncement(news.failure));
    }
    if (news.kind === 'delivered') this._failuresTold.delete(news.clientId);
    const event = outboxListEvent(news);
    if (event.kind === 'sent') this._confirm(event.id, event.createdAt, event.clientId);
    else this._dispatch(event);
  }

  private _adoptUnsent(messages: readonly StoredMessage[]): void {
    for (const m of unsentOutsideOutbox(messages, (clientId) => this._deps.outbox.has(clientId))) {
      // Delivered while its cached copy was being read: that copy takes the answer.
      const answer = m.clientId === null ? null : this._deps.outbox.delivered(m.clientId);
      if (answer !== null) this._confirm(answer.id, answer.createdAt, m.clientId);
      else void this._deps.outbox.enqueue(this._code, m);
    }
  }

  toggleEmojiPicker(): void {
    this._set({ emojiOpen: !this._snap.emojiOpen });
  }

  closeEmojiPanel(): void {
    if (this._snap.emojiOpen) this._set({ emojiOpen: false });
  }

  setReplyTarget(message: StoredMessage | null): void {
    this._set({ replyTarget: message });
  }

  setBlocked(blocked: boolean): void {
    this._set(blocked ? { blocked, emojiOpen: false } : { blocked });
    // Presence is hidden across a block: once lifted, the peer shows as they are now.
    if (!blocked) void this._presence.refresh();
  }

  setPinnedMessageId(id: string | null): void {
    this._pinChanges++;
    this._set({ pinnedMessageId: id });
  }

  setConversationPinned(pinned: boolean): void {
    this._pinChanges++;
    this._set({ isPinned: pinned });
  }

  /** An edit or deletion, live or the user's own, applied to the list and the cache. */
  applyMessageChange(change: MessageEditedEvent | MessageDeletedEvent): void {
    this._dispatch({ kind: 'change', change });
    this._cache({ kind: 'change', change });
  }

  // -- scrolling ----------------------------------------------------------------------------------

  private _scrollToEnd(animate: boolean): void {
    requestFrame(() => requestFrame(() => this._scroller?.toEnd(animate)));
  }

  scrollToMessageId(id: string | null | undefined): void {
    if (id === undefined || id === null || id === '') return;
    const index = this._snap.messages.findIndex((m) => m.id === id);
    if (index < 0 && !this._cacheComplete) {
      // Not drawn yet but maybe further back in the cache: read back until it is in or all is.
      void this._olderPage(SEARCH_PAGE).then(() => {
        if (this._shown) this.scrollToMessageId(id);
      });
      return;
    }
    if (index < 0 || this._scroller === null) {
      this._deps.toast(NOT_LOADED_TEXT, TOAST_MS);
      return;
    }
    this._scroller.toIndex(index);
    this._flashHighlight(id);
  }

  scrollToPinnedMessage(): void {
    this.scrollToMessageId(this._snap.pinnedMessageId);
  }

  private _flashHighlight(id: string): void {
    clearTimeout(this._highlightTimer);
    this._set({ highlightId: id });
    this._highlightTimer = setTimeout(() => this._set({ highlightId: null }), HIGHLIGHT_MS);
  }

  /** One stable key per message: a pending bubble keeps its key when it takes its id. */
  keyFor(message: StoredMessage): string {
    const name = message.clientId !== null ? `c:${message.clientId}` : message.id;
    if (name === null) {
      let own = this._objectKeys.get(message);
      if (own === undefined) {
        own = `k${this._nextKey++}`;
        this._objectKeys.set(message, own);
      }
      return own;
    }
    let key = this._bubbleKeys.get(name);
    if (key === undefined) {
      key = `k${this._nextKey++}`;
      this._bubbleKeys.set(name, key);
    }
    return key;
  }
}

type ChatEventOfIncoming = Extract<ChatEvent, { kind: 'IncomingMessage' }>;

function requestFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(run, 0);
}

// Soon after the main thread is first idle; at once where the platform cannot tell.
const IDLE_TIMEOUT_MS = 1_000;

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: IDLE_TIMEOUT_MS });
  else setTimeout(run, 0);
}
