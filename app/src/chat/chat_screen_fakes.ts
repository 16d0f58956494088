// Fake services around a real message cache, for the conversation screen's tests.
import { vi } from 'vitest';
import { memoryDeviceDb, settleDb } from '../platform/memory_device_db';
import { AccountType } from '../services/account_type';
import type { SendAnswer } from '../services/chat_client';
import type { ChatEvent } from '../services/chat_event';
import { ConnectivityNotifier } from '../services/connectivity_notifier';
import { DateTime } from '../services/date_time';
import { MessageStore, type StoredMessage } from '../services/message_store';
import { UserPresence, type BlockedUser, type ChatMessage } from '../services/models';
import { Outbox } from '../services/outbox';
import { ReadWatermarkStore } from '../services/read_watermark_store';
import { makePeer, MY_CODE, MY_USER_ID } from '../testing/fixtures';
import { ChatScreenState, type ChatScreenDeps, type ChatScroller } from './chat_screen_state';

export const T0 = Date.parse('2026-03-01T10:00:00.000Z');
export const at = (seconds: number) => new DateTime(T0 + seconds * 1000);
/** The conversation's id, which its stores are keyed by. */
export const CONVERSATION_ID = 'c-1';
/** A send that never got an answer. */
export const NOT_REACHED: SendAnswer = { outcome: 'notReached', reason: "Couldn't reach the server." };

export function setupChat({
  lastMessage = null as ChatMessage | null,
  cached = [] as StoredMessage[],
  /** The device's database; empty unless given. */
  db = memoryDeviceDb(),
  peerCode = null as string | null,
  /** The id the conversation's stores are kept under. */
  conversationId = CONVERSATION_ID,
} = {}) {
  const peer = peerCode === null ? makePeer() : makePeer({ publicCode: peerCode });
  const listeners = new Set<(e: ChatEvent) => void>();
  /** What the next sends answer, in turn; once none is left, each is delivered as "srv-" and its key. */
  const sendResults: SendAnswer[] = [];
  const chat = {
    events: {
      subscribe: (l: (e: ChatEvent) => void) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    },
    setConversationShown: vi.fn<(code: string, shown: boolean) => void>(),
    requestHistory: vi.fn(() => Promise.resolve()),
    send: vi.fn(
      (_c: string, _r: string | null | undefined, _p: string, key?: string | null): Promise<SendAnswer> =>
        Promise.resolve(
          sendResults.shift() ?? { outcome: 'delivered', id: `srv-${key ?? ''}`, createdAt: at(1_000) },
        ),
    ),
    typingStart: vi.fn(() => Promise.resolve()),
    typingStop: vi.fn(() => Promise.resolve()),
  };
  const store = new MessageStore(db);
  const watermarks = new ReadWatermarkStore(db);
  const conversations = {
    resolveByCode: vi.fn(() => Promise.resolve(conversationId)),
    markRead: vi.fn(() => Promise.resolve()),
    details: vi.fn(() => Promise.resolve({ pinned_message_id: null, is_pinned: false })),
  };
  // The real outbox, sending through the fake chat client into the real cache.
  const outbox = new Outbox({ db, chat, store, conversationIdFor: () => Promise.resolve(conversationId) });
  void outbox.start();
  const toast = vi.fn();
  const ring = { heavyImpact: vi.fn(() => Promise.resolve()), play: vi.fn(() => Promise.resolve()) };
  const presence = vi.fn(() => Promise.resolve(new UserPresence({ isOnline: true })));
  const blocks = { list: vi.fn(() => Promise.resolve([] as BlockedUser[])) };
  const connectivity = new ConnectivityNotifier();
  const deps: ChatScreenDeps = {
    chat,
    store,
    conversationIdFor: () => Promise.resolve(conversationId),
    watermarks,
    conversations,
    lookup: { presence },
    blocks,
    outbox,
    me: () => ({ userId: MY_USER_ID, type: AccountType.personal }),
    toast,
    haptics: { heavyImpact: ring.heavyImpact },
    alertSound: { play: ring.play },
    connectivity,
  };
  const scroller = { toEnd: vi.fn<ChatScroller['toEnd']>(), toIndex: vi.fn<ChatScroller['toIndex']>() };
  const state = new ChatScreenState({ peer, lastMessage, myCode: MY_CODE }, deps);
  const emit = (e: ChatEvent) => {
    for (const l of [...listeners]) l(e);
  };
  /** Opens the screen as the view does: seen, and every snapshot drawn as it comes. */
  const ready = async ({ seen = true } = {}) => {
    for (const m of cached) await store.append(conversationId, m);
    state.subscribe(() => state.drawn(state.snapshot));
    state.start();
    state.setSeen(seen);
    state.attachScroller(scroller);
    await settleDb(() => vi.advanceTimersByTimeAsync(0));
    // The list's first placement at its end takes a few frames (timers nested in a tick wait 1 ms).
    for (let frame = 0; frame < 4; frame++) await vi.advanceTimersByTimeAsync(1);
  };
  return {
    deps,
    cached,
    peer,
    chat,
    store,
    db,
    watermarks,
    conversations,
    toast,
    ring,
    presence,
    blocks,
    connectivity,
    outbox,
    state,
    emit,
    ready,
    scroller,
    sendResults,
  };
}
