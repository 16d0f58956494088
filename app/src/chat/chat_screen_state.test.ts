import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ChatEvent } from '../services/chat_event';
import type { DateTime } from '../services/date_time';
import { StoredMessage } from '../services/message_store';
import { BlockedUser, UserPresence } from '../services/models';
import { makeMessage, MY_CODE, MY_USER_ID } from '../testing/fixtures';
import { settleDb } from '../platform/memory_device_db';
import { at, CONVERSATION_ID, NOT_REACHED, setupChat, T0 } from './chat_screen_fakes';
import type { ChatScreenState } from './chat_screen_state';
import { CACHE_PAGE, LIST_BASE, NOT_LOADED_TEXT } from './chat_screen_state';

/** Lets the database finish, the fake clock moving on between its steps. */
const settle = () => settleDb(() => vi.advanceTimersByTimeAsync(0));

const bodies = (state: ChatScreenState) => state.snapshot.messages.map((m) => `${m.body}:${m.id ?? '-'}`);

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('opening', () => {
  it('shows the inbox row last message only while nothing is cached, and never caches it', async () => {
    const last = makeMessage({ body: 'latest', ts: at(5), from: 'x', id: '' });
    const empty = setupChat({ lastMessage: last });
    await empty.ready();
    expect(bodies(empty.state)).toEqual(['latest:-']);
    expect(await empty.store.getFor(CONVERSATION_ID)).toEqual([]);
    empty.state.dispose();
    // With a cache, the cache is what shows: no text is matched against the preview.
    const cached = [new StoredMessage({ body: 'older', mine: false, ts: at(1), id: 'm1' })];
    const withCache = setupChat({ lastMessage: last, cached });
    await withCache.ready();
    expect(bodies(withCache.state)).toEqual(['older:m1']);
    withCache.state.dispose();
  });

  it('lets the history page replace the row preview, which names no sender', async () => {
    // The inbox row's preview is always drawn as the peer's, even when the user wrote it.
    const s = setupChat({ lastMessage: makeMessage({ id: '', body: 'Lunch?', ts: at(0) }) });
    await s.ready();
    const mine = makeMessage({ id: 'l1', body: 'Lunch?', ts: at(0), from: MY_CODE, to: s.peer.publicCode });
    s.emit({
      kind: 'HistoryReceived',
      conversationId: '',
      peerCode: s.peer.publicCode,
      messages: [mine],
      complete: true,
    });
    expect(s.state.snapshot.messages.map((m) => [m.body, m.id, m.mine])).toEqual([['Lunch?', 'l1', true]]);
    await settle();
    expect((await s.store.getFor(CONVERSATION_ID)).map((m) => m.id)).toEqual(['l1']);
  });

  it('reads pins and the server read mark from the details', async () => {
    const cached = [new StoredMessage({ body: 'mine', mine: true, ts: at(2), id: 'm2' })];
    const s = setupChat({ cached });
    s.conversations.details.mockResolvedValue({
      pinned_message_id: 'm2',
      is_pinned: true,
      peer_last_read_message_id: 'm2',
    } as never);
    await s.ready();
    expect(s.state.snapshot.pinnedMessageId).toBe('m2');
    expect(s.state.snapshot.isPinned).toBe(true);
    expect(s.state.snapshot.peerReadAt?.getTime()).toBe(at(2).getTime());
    expect((await s.watermarks.get(CONVERSATION_ID))?.getTime()).toBe(at(2).getTime());
  });

  it('reads the server read mark again when the socket is ready again', async () => {
    // The peer read while the socket was down: the receipt never came, the details know.
    const cached = [new StoredMessage({ body: 'mine', mine: true, ts: at(2), id: 'm2' })];
    const s = setupChat({ cached });
    await s.ready();
    expect(s.state.snapshot.peerReadAt).toBeNull();
    s.conversations.details.mockResolvedValue({
      pinned_message_id: null,
      is_pinned: false,
      peer_last_read_message_id: 'm2',
    } as never);
    s.emit({ kind: 'ChatReady' });
    await settle();
    expect(s.state.snapshot.peerReadAt?.getTime()).toBe(at(2).getTime());
  });

  it('reads presence again at once when the socket is ready again', async () => {
    const s = setupChat();
    s.presence.mockResolvedValueOnce(new UserPresence({ isOnline: false }));
    await s.ready();
    expect(s.state.snapshot.presence?.isOnline).toBe(false);
    s.presence.mockResolvedValueOnce(new UserPresence({ isOnline: true }));
    s.emit({ kind: 'ChatReady' });
    await settle();
    expect(s.state.snapshot.presence?.isOnline).toBe(true);
  });

  it('keeps a pin toggled while the details are re-read after a reconnect', async () => {
    const s = setupChat();
    await s.ready();
    let answer: (details: unknown) => void = () => {};
    s.conversations.details.mockReturnValue(new Promise((resolve) => (answer = resolve)) as never);
    s.emit({ kind: 'ChatReady' });
    await settle();
    s.state.setConversationPinned(true);
    s.state.setPinnedMessageId('m7');
    answer({ pinned_message_id: null, is_pinned: false });
    await settle();
    expect([s.state.snapshot.isPinned, s.state.snapshot.pinnedMessageId]).toEqual([true, 'm7']);
  });

  it('polls presence every 30 seconds and keeps the last one on failure', async () => {
    const s = setupChat();
    await s.ready();
    expect(s.presence).toHaveBeenCalledTimes(1);
    s.presence.mockRejectedValueOnce(new Error('down'));
    await vi.advanceTimersByTimeAsync(30_000);
    expect(s.presence).toHaveBeenCalledTimes(2);
    expect(s.state.snapshot.presence?.isOnline).toBe(true);
    s.state.dispose();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(s.presence).toHaveBeenCalledTimes(2);
  });

  it('shows the blocked state from the block list', async () => {
    const s = setupChat();
    s.blocks.list.mockResolvedValue([
      new BlockedUser({ userId: s.peer.id, username: 'x', publicCode: s.peer.publicCode, blockedAt: at(0) }),
    ]);
    await s.ready();
    expect(s.state.snapshot.blocked).toBe(true);
  });
});

describe('sending', () => {
  it('shows a pending bubble at once and gives each its own send id and server time', async () => {
    const s = setupChat();
    await s.ready();
    s.sendResults.push(
      { outcome: 'delivered', id: 'm1', createdAt: at(0.5) },
      { outcome: 'delivered', id: 'm2', createdAt: at(1) },
    );
    s.state.setText('ok');
    s.state.send();
    s.state.setText('ok');
    s.state.send();
    expect(bodies(s.state)).toEqual(['ok:-', 'ok:-']);
    const [first, second] = s.state.snapshot.messages;
    // The first answer belongs to the first send, not to the newest pending bubble.
    s.emit({
      kind: 'DeliveredAck',
      conversationId: '',
      peerCode: '',
      id: 'm1',
      createdAt: at(0.5),
      clientId: first?.clientId ?? null,
    });
    s.emit({
      kind: 'DeliveredAck',
      conversationId: '',
      peerCode: '',
      id: 'm2',
      createdAt: at(1),
      clientId: second?.clientId ?? null,
    });
    expect(s.state.snapshot.messages.map((m) => m.id)).toEqual(['m1', 'm2']);
    expect(s.state.snapshot.messages[1]?.ts.getTime()).toBe(at(1).getTime());
    await settle();
    const cache = await s.store.getFor(CONVERSATION_ID);
    expect(cache.map((m) => [m.id, m.clientId])).toEqual([
      ['m1', first?.clientId],
      ['m2', second?.clientId],
    ]);
  });

  it('takes the id of the echo that comes before the answer, with no second bubble', async () => {
    const s = setupChat();
    await s.ready();
    s.state.setText('hi');
    s.state.send();
    const key = s.state.snapshot.messages[0]?.clientId ?? null;
    const echo = {
      kind: 'IncomingMessage',
      conversationId: '',
      peer: null,
      id: 'm5',
      peerCode: s.peer.publicCode,
      content: 'hi',
    } as const;
    s.emit({ ...echo, createdAt: at(0), isMine: true, replyTo: null, clientId: key });
    s.emit({
      kind: 'DeliveredAck',
      conversationId: '',
      peerCode: '',
      id: 'm5',
      createdAt: at(0),
      clientId: key,
    });
    expect(bodies(s.state)).toEqual(['hi:m5']);
  });

  it('keeps a failed send visibly failed and retries it with the same key, on tap and on ready', async () => {
    const s = setupChat();
    await s.ready();
    s.sendResults.push(NOT_REACHED, NOT_REACHED, { outcome: 'delivered', id: 'm7', createdAt: at(0) });
    s.state.setText('lost?');
    s.state.send();
    await settle();
    const failed = s.state.snapshot.messages[0];
    expect(failed?.sendFailed).toBe(true);
    expect((await s.store.getFor(CONVERSATION_ID))[0]?.sendFailed).toBe(true);
    // A history page that lacks it keeps it.
    s.emit({
      kind: 'HistoryReceived',
      conversationId: '',
      peerCode: s.peer.publicCode,
      messages: [makeMessage({ id: 'm0', ts: at(-60) })],
      complete: true,
    });
    expect(s.state.snapshot.messages.map((m) => m.body)).toContain('lost?');
    s.state.retry(s.state.snapshot.messages.find((m) => m.body === 'lost?') ?? failed!);
    await settle();
    s.emit({ kind: 'ChatReady' });
    await settle();
    const keys = s.chat.send.mock.calls.map((c) => c[3]);
    expect(keys).toHaveLength(3);
    expect(new Set(keys)).toEqual(new Set([failed?.clientId]));
    expect(s.state.snapshot.messages.find((m) => m.body === 'lost?')?.sendFailed).toBe(false);
  });

  it('quotes the reply target with the right sender and clears it', async () => {
    const cached = [
      new StoredMessage({ body: 'theirs', mine: false, ts: at(-5), id: 'p1' }),
      new StoredMessage({ body: 'mine', mine: true, ts: at(-4), id: 'p2' }),
    ];
    const s = setupChat({ cached });
    await s.ready();
    for (const [target, sender] of [
      [0, s.peer.id],
      [1, MY_USER_ID],
    ] as const) {
      s.state.setReplyTarget(s.state.snapshot.messages[target] ?? null);
      s.state.setText('re');
      s.state.send();
      expect(s.state.snapshot.messages.at(-1)?.replyTo?.senderId).toBe(sender);
      expect(s.state.snapshot.replyTarget).toBeNull();
    }
    await settle();
    expect(s.chat.send.mock.calls.map((c) => c[1])).toEqual(['p1', 'p2']);
  });
});

describe('live events', () => {
  it('shows a peer message of this conversation only, scrolls and marks read with its id', async () => {
    const s = setupChat();
    await s.ready();
    const base = {
      kind: 'IncomingMessage',
      conversationId: '',
      peer: null,
      content: 'yo',
      createdAt: at(1),
      isMine: false,
      replyTo: null,
      clientId: null,
    } as const;
    s.emit({ ...base, id: 'x1', peerCode: 'someone-else' });
    s.emit({ ...base, id: 'p9', peerCode: s.peer.publicCode });
    s.emit({ ...base, id: 'p9', peerCode: s.peer.publicCode });
    expect(bodies(s.state)).toEqual(['yo:p9']);
    expect(s.conversations.markRead).toHaveBeenLastCalledWith(s.peer.publicCode, 'p9');
    await vi.advanceTimersByTimeAsync(50);
    expect(s.scroller.toEnd).toHaveBeenCalledWith(true);
  });

  it.each<[string, ('cover' | 'uncover' | 'message')[], string[]]>([
    ['seen throughout', ['message'], ['p1']],
    ['covered by another route or sent to the back', ['cover', 'message'], []],
    ['uncovered again after a message came', ['cover', 'message', 'uncover'], ['p1']],
    ['covered again before the next message', ['message', 'cover', 'message'], ['p1']],
  ])('marks read only what the user sees: %s', async (_name, steps, marks) => {
    const s = setupChat();
    await s.ready();
    let n = 0;
    for (const step of steps) {
      if (step === 'cover') s.state.setSeen(false);
      else if (step === 'uncover') s.state.setSeen(true);
      else
        s.emit({
          kind: 'IncomingMessage',
          conversationId: '',
          peer: null,
          id: `p${++n}`,
          peerCode: s.peer.publicCode,
          content: 'yo',
          createdAt: at(n),
          isMine: false,
          replyTo: null,
          clientId: null,
        });
    }
    expect(s.conversations.markRead.mock.calls.map((call) => (call as unknown[])[1])).toEqual(marks);
  });

  it('marks nothing read while only the spinner shows', async () => {
    const s = setupChat();
    s.state.subscribe(() => s.state.drawn(s.state.snapshot));
    s.state.start();
    s.state.setSeen(true);
    s.emit({
      kind: 'IncomingMessage',
      conversationId: '',
      peer: null,
      id: 'p1',
      peerCode: s.peer.publicCode,
      content: 'during the load',
      createdAt: at(1),
      isMine: false,
      replyTo: null,
      clientId: null,
    });
    expect(s.state.snapshot.loading).toBe(true);
    expect(s.conversations.markRead).not.toHaveBeenCalled();
    await settle();
    expect(bodies(s.state)).toEqual(['during the load:p1']);
    expect(s.conversations.markRead).toHaveBeenCalledWith(s.peer.publicCode, 'p1');
  });

  it('follows the pinned message set or taken off from either side, for this conversation only', async () => {
    const cached = [new StoredMessage({ body: 'hi', mine: false, ts: at(1), id: 'm1' })];
    const s = setupChat({ cached });
    await s.ready();
    const pinned = (conversationId: string, pinnedMessageId: string | null) =>
      s.emit({ kind: 'PinnedMessageChangedEvent', conversationId, pinnedMessageId });
    const seen: (string | null)[] = [];
    for (const [conversationId, id] of [
      ['c-1', 'm1'],
      ['c-other', 'x9'],
      ['c-1', null],
      ['c-other', 'x9'],
    ] as const) {
      pinned(conversationId, id);
      await Promise.resolve();
      seen.push(s.state.snapshot.pinnedMessageId);
    }
    expect(seen).toEqual(['m1', 'm1', null, null]);
  });

  it('answers a ring with the heavy haptic, the alert sound and the snack bar', async () => {
    const s = setupChat();
    await s.ready();
    s.emit({ kind: 'RingEvent', conversationId: 'c-1', fromUserId: s.peer.id });
    expect(s.ring.heavyImpact).toHaveBeenCalledTimes(1);
    expect(s.ring.play).toHaveBeenCalledTimes(1);
    expect(s.toast).toHaveBeenCalledWith(`${s.peer.username} buzzed you.`, 2000);
  });

  it('keeps a live message that arrived while the history request was out', async () => {
    const s = setupChat();
    await s.ready();
    const page = [makeMessage({ id: 'h1', body: 'old', ts: at(-100) })];
    s.emit({
      kind: 'IncomingMessage',
      conversationId: '',
      peer: null,
      id: 'n1',
      peerCode: s.peer.publicCode,
      content: 'new',
      createdAt: at(1),
      isMine: false,
      replyTo: null,
      clientId: null,
    });
    s.emit({
      kind: 'HistoryReceived',
      conversationId: '',
      peerCode: s.peer.publicCode,
      messages: page,
      complete: true,
    });
    expect(bodies(s.state)).toEqual(['old:h1', 'new:n1']);
  });

  it('applies live edits and deletions, quotes included', async () => {
    const cached = [
      new StoredMessage({ body: 'a', mine: false, ts: at(1), id: 'e1' }),
      new StoredMessage({ body: 'b', mine: true, ts: at(2), id: 'e2', replyTo: undefined }),
    ];
    const s = setupChat({ cached });
    await s.ready();
    const ids = { id: 'e1', conversationId: 'c-1', peerCode: s.peer.publicCode };
    s.emit({ kind: 'MessageEditedEvent', ...ids, content: 'a2', editedAt: at(3) });
    expect(s.state.snapshot.messages[0]?.body).toBe('a2');
    s.emit({ kind: 'MessageDeletedEvent', ...ids, peerCode: '' });
    expect(s.state.snapshot.messages[0]?.isDeleted).toBe(true);
    await settle();
    expect((await s.store.getFor(CONVERSATION_ID))[0]?.isDeleted).toBe(true);
  });

  it('times the peer typing line for 5 seconds after the last start', async () => {
    const s = setupChat();
    await s.ready();
    s.emit({ kind: 'TypingEvent', userId: 'another', active: true });
    expect(s.state.snapshot.peerTyping).toBe(false);
    s.emit({ kind: 'TypingEvent', userId: s.peer.id, active: true });
    await vi.advanceTimersByTimeAsync(4_000);
    s.emit({ kind: 'TypingEvent', userId: s.peer.id, active: true });
    await vi.advanceTimersByTimeAsync(4_999);
    expect(s.state.snapshot.peerTyping).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.state.snapshot.peerTyping).toBe(false);
    s.emit({ kind: 'TypingEvent', userId: s.peer.id, active: true });
    s.emit({ kind: 'TypingEvent', userId: s.peer.id, active: false });
    expect(s.state.snapshot.peerTyping).toBe(false);
  });

  it('moves the read watermark up only, from the peer only', async () => {
    const cached = [
      new StoredMessage({ body: 'a', mine: true, ts: at(1), id: 'r1' }),
      new StoredMessage({ body: 'b', mine: true, ts: at(2), id: 'r2' }),
    ];
    const s = setupChat({ cached });
    await s.ready();
    const receipt = (userId: string, id: string) =>
      s.emit({ kind: 'ReadReceiptEvent', conversationId: 'c-1', userId, upToMessageId: id });
    receipt(MY_USER_ID, 'r2');
    expect(s.state.snapshot.peerReadAt).toBeNull();
    receipt(s.peer.id, 'r2');
    receipt(s.peer.id, 'r1');
    expect(s.state.snapshot.peerReadAt?.getTime()).toBe(at(2).getTime());
    await settle();
    expect((await s.watermarks.get(CONVERSATION_ID))?.getTime()).toBe(at(2).getTime());
  });
});

describe('typing notices', () => {
  it('starts on the first keystroke and stops after 3 quiet seconds, on clearing, on send and on close', async () => {
    const s = setupChat();
    await s.ready();
    s.state.setText('h');
    s.state.setText('he');
    expect(s.chat.typingStart).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(s.chat.typingStop).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(s.chat.typingStop).toHaveBeenCalledTimes(1);
    s.state.setText('x');
    s.state.setText('  ');
    expect(s.chat.typingStop).toHaveBeenCalledTimes(2);
    s.state.setText('send me');
    s.state.send();
    expect(s.chat.typingStop).toHaveBeenCalledTimes(3);
    s.state.setText('y');
    s.state.dispose();
    expect(s.chat.typingStop).toHaveBeenCalledTimes(4);
    expect(s.chat.setConversationShown).toHaveBeenLastCalledWith(s.peer.publicCode, false);
  });
});

describe('a cache longer than one page', () => {
  const OLDER = 90;
  const longCache = () =>
    Array.from(
      { length: CACHE_PAGE + OLDER },
      (_, i) => new StoredMessage({ body: `b${i}`, mine: i % 3 === 0, ts: at(i), id: `id${i}` }),
    );
  const ids = (state: ChatScreenState) => state.snapshot.messages.map((m) => m.id ?? `c:${m.clientId}`);

  it('opens on the newest page; each older page goes in front as the list scrolls up, until all is in', async () => {
    const cached = longCache();
    const s = setupChat({ cached });
    await s.ready();
    expect(ids(s.state)).toEqual(cached.slice(-CACHE_PAGE).map((m) => m.id));
    expect(s.state.snapshot.firstItemIndex).toBe(LIST_BASE);
    expect(await s.state.loadOlder()).toBe(true);
    expect(ids(s.state)).toEqual(cached.slice(-2 * CACHE_PAGE).map((m) => m.id));
    expect(s.state.snapshot.firstItemIndex).toBe(LIST_BASE - CACHE_PAGE);
    expect(await s.state.loadOlder()).toBe(false);
    expect(ids(s.state)).toEqual(cached.map((m) => m.id));
    expect(s.state.snapshot.firstItemIndex).toBe(LIST_BASE - OLDER);
    // Nothing is older: a further scroll to the top reads nothing and changes nothing.
    expect(await s.state.loadOlder()).toBe(false);
    expect(ids(s.state)).toHaveLength(cached.length);
    // The cache itself is as it was.
    expect((await s.store.getFor(CONVERSATION_ID)).map((m) => m.id)).toEqual(cached.map((m) => m.id));
  });

  it('reads no older page for a top that shows while the list is first placed at its end', async () => {
    const cached = longCache();
    const s = setupChat({ cached });
    // As a list does while it measures its first rows: its top is in view for a moment.
    const early: Promise<boolean>[] = [];
    s.state.subscribe(() => {
      if (s.state.snapshot.messages.length > 0 && early.length === 0) early.push(s.state.loadOlder());
    });
    await s.ready();
    expect(await early[0]).toBe(true);
    expect(ids(s.state)).toEqual(cached.slice(-CACHE_PAGE).map((m) => m.id));
    // Placed once the rows are drawn and again once they are measured.
    expect(s.scroller.toEnd).toHaveBeenCalledTimes(2);
    // Once placed, the top is the user's scroll.
    expect(await s.state.loadOlder()).toBe(true);
    expect(ids(s.state)).toHaveLength(2 * CACHE_PAGE);
  });

  it('keeps what arrived before the older pages, and what the server said of the older ones', async () => {
    const cached = longCache();
    const newestId = `id${cached.length - 1}`;
    const s = setupChat({ cached });
    await s.ready();
    // A page reaching back past the first page: id20 is gone from the server, the newest was edited.
    const page = cached
      .filter((m) => m.id !== 'id20' && Number(m.id?.slice(2)) >= 10)
      .map((m) =>
        makeMessage({
          id: m.id ?? '',
          body: m.id === newestId ? 'edited' : m.body,
          ts: m.ts,
          from: m.mine ? MY_CODE : s.peer.publicCode,
          to: m.mine ? s.peer.publicCode : MY_CODE,
        }),
      );
    s.emit({
      kind: 'HistoryReceived',
      conversationId: '',
      peerCode: s.peer.publicCode,
      messages: page,
      complete: false,
    });
    s.emit({
      kind: 'IncomingMessage',
      conversationId: '',
      peer: null,
      id: 'live',
      peerCode: s.peer.publicCode,
      content: 'just now',
      createdAt: at(500),
      isMine: false,
      replyTo: null,
      clientId: null,
    });
    s.state.setText('sent meanwhile');
    s.state.send();
    await settleDb();
    while (await s.state.loadOlder());
    const shown = s.state.snapshot.messages;
    const expected = [...cached.map((m) => m.id).filter((id) => id !== 'id20'), 'live'];
    expect(shown.slice(0, -1).map((m) => m.id)).toEqual(expected);
    expect(shown.at(-1)?.body).toBe('sent meanwhile');
    expect(shown.find((m) => m.id === newestId)?.body).toBe('edited');
    expect(new Set(ids(s.state)).size).toBe(shown.length);
    // 79 from the page (id10 to id89 but id20), then 10 from the cache, all in front.
    expect(s.state.snapshot.firstItemIndex).toBe(LIST_BASE - 89);
    // The cache holds the same, the unsent message included.
    const stored = await s.store.getFor(CONVERSATION_ID);
    expect(stored.map((m) => m.id ?? m.body)).toEqual(
      [...expected, 'sent meanwhile']
        .map((id) => (id === 'live' ? 'live' : id))
        .map((id) => (id === 'sent meanwhile' ? 'srv-' + (shown.at(-1)?.clientId ?? '') : id)),
    );
  });

  it('jumps to a cached message further up once its page is in; says so only for others', async () => {
    const s = setupChat({ cached: longCache() });
    await s.ready();
    s.state.scrollToMessageId('id3');
    s.state.scrollToMessageId('not-cached');
    expect(s.scroller.toIndex).not.toHaveBeenCalled();
    await settleDb();
    expect(s.scroller.toIndex).toHaveBeenCalledWith(3);
    expect(s.state.snapshot.highlightId).toBe('id3');
    expect(s.toast).toHaveBeenCalledTimes(1);
    expect(s.toast).toHaveBeenCalledWith(NOT_LOADED_TEXT, 2000);
  });
});

describe('jumps and keys', () => {
  it('jumps to a loaded message and flashes it for 900 ms; says so when it is not loaded', async () => {
    const cached = [new StoredMessage({ body: 'a', mine: false, ts: at(1), id: 'j1' })];
    const s = setupChat({ cached });
    await s.ready();
    s.state.scrollToMessageId('j1');
    expect(s.scroller.toIndex).toHaveBeenCalledWith(0);
    expect(s.state.snapshot.highlightId).toBe('j1');
    await vi.advanceTimersByTimeAsync(900);
    expect(s.state.snapshot.highlightId).toBeNull();
    s.state.scrollToMessageId('far-away');
    expect(s.toast).toHaveBeenCalledWith(NOT_LOADED_TEXT, 2000);
  });

  it('keeps a bubble key when the pending bubble takes its id', async () => {
    const s = setupChat();
    await s.ready();
    s.state.setText('k');
    s.state.send();
    const pending = s.state.snapshot.messages[0]!;
    const key = s.state.keyFor(pending);
    s.emit({
      kind: 'DeliveredAck',
      conversationId: '',
      peerCode: '',
      id: 'k1',
      createdAt: at(0),
      clientId: pending.clientId,
    });
    expect(s.state.keyFor(s.state.snapshot.messages[0]!)).toBe(key);
  });
});

describe('presence following events', () => {
  const incoming = (s: ReturnType<typeof setupChat>, fields: { isMine?: boolean; createdAt?: DateTime }) =>
    ({
      kind: 'IncomingMessage',
      id: 'm-live',
      conversationId: 'c-1',
      peerCode: s.peer.publicCode,
      peer: null,
      content: 'hi',
      createdAt: at(0),
      isMine: false,
      replyTo: null,
      clientId: null,
      ...fields,
    }) as const;
  // The poll said offline; then one event, and no further poll.
  it.each<[string, (s: ReturnType<typeof setupChat>) => ChatEvent, boolean]>([
    ['a message the peer just wrote', (s) => incoming(s, {}), true],
    [
      'a message of the peer from an hour ago (a catch-up)',
      (s) => incoming(s, { createdAt: at(-3_600) }),
      false,
    ],
    ["the user's own message", (s) => incoming(s, { isMine: true }), false],
    ['the peer starting to type', (s) => ({ kind: 'TypingEvent', userId: s.peer.id, active: true }), true],
    ['someone else typing', () => ({ kind: 'TypingEvent', userId: 'another', active: true }), false],
    [
      'the server saying the peer is online',
      (s) => ({ kind: 'PresenceEvent', userId: s.peer.id, presence: new UserPresence({ isOnline: true }) }),
      true,
    ],
    [
      'the server saying so of someone else',
      () => ({ kind: 'PresenceEvent', userId: 'another', presence: new UserPresence({ isOnline: true }) }),
      false,
    ],
  ])('%s', async (_name, event, online) => {
    const s = setupChat();
    s.presence.mockResolvedValue(new UserPresence({ isOnline: false }));
    await s.ready();
    s.emit(event(s));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state.snapshot.presence?.isOnline).toBe(online);
    expect(s.presence).toHaveBeenCalledTimes(1);
  });

  it('shows the peer gone as soon as the server says so, and a poll asked before does not undo it', async () => {
    const s = setupChat();
    await s.ready();
    expect(s.state.snapshot.presence?.isOnline).toBe(true);
    let answer: (presence: UserPresence) => void = () => {};
    s.presence.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    await vi.advanceTimersByTimeAsync(30_000);
    const gone = new UserPresence({ isOnline: false, lastSeenAt: at(29) });
    s.emit({ kind: 'PresenceEvent', userId: s.peer.id, presence: gone });
    answer(new UserPresence({ isOnline: true }));
    await vi.advanceTimersByTimeAsync(0);
    expect(s.state.snapshot.presence).toBe(gone);
  });

  it.each<[string, (s: ReturnType<typeof setupChat>) => Promise<void>]>([
    ['the user unblocking here', (s) => Promise.resolve(s.state.setBlocked(false))],
    [
      'the block list read again',
      (s) => {
        s.blocks.list.mockResolvedValue([]);
        return s.state.refreshBlockState();
      },
    ],
  ])('reads presence again at once after %s', async (_name, unblock) => {
    const s = setupChat();
    s.blocks.list.mockResolvedValue([
      new BlockedUser({ userId: s.peer.id, username: 'x', publicCode: s.peer.publicCode, blockedAt: at(0) }),
    ]);
    s.presence.mockResolvedValueOnce(new UserPresence({ isOnline: false }));
    await s.ready();
    expect([s.state.snapshot.blocked, s.state.snapshot.presence?.isOnline]).toEqual([true, false]);
    await unblock(s);
    await vi.advanceTimersByTimeAsync(0);
    expect([s.state.snapshot.blocked, s.state.snapshot.presence?.isOnline]).toEqual([false, true]);
    expect(s.presence).toHaveBeenCalledTimes(2);
  });
});

describe('what a screen reader is told', () => {
  const said = (state: ChatScreenState) => state.snapshot.announcements.map((a) => a.text);
  const peerMessage = (s: ReturnType<typeof setupChat>, id: string, content: string) =>
    s.emit({
      kind: 'IncomingMessage',
      id,
      conversationId: 'c-1',
      peerCode: s.peer.publicCode,
      peer: null,
      content,
      createdAt: at(0),
      isMine: false,
      replyTo: null,
      clientId: null,
    });

  it('says who wrote and what, briefly, and that the peer started typing, once per start', async () => {
    const s = setupChat();
    await s.ready();
    const name = s.peer.username;
    peerMessage(s, 'p1', 'Film\n tonight?');
    peerMessage(s, 'p1', 'Film\n tonight?');
    s.emit({ kind: 'TypingEvent', userId: s.peer.id, active: true });
    s.emit({ kind: 'TypingEvent', userId: s.peer.id, active: true });
    s.emit({ kind: 'TypingEvent', userId: s.peer.id, active: false });
    s.emit({ kind: 'TypingEvent', userId: s.peer.id, active: true });
    peerMessage(s, 'p2', 'x'.repeat(300));
    expect(said(s.state)).toEqual([
      `@${name} is typing…`,
      `@${name} is typing…`,
      `Message from @${name}: ${'x'.repeat(120)}…`,
    ]);
    expect(s.state.snapshot.announcements.map((a) => a.key)).toEqual([1, 2, 3]);
  });

  it("says nothing of the user's own sends, their echoes, the cache or history", async () => {
    const cached = [new StoredMessage({ body: 'old', mine: false, ts: at(-50), id: 'c0' })];
    const s = setupChat({ cached });
    await s.ready();
    s.emit({
      kind: 'HistoryReceived',
      conversationId: 'c-1',
      peerCode: s.peer.publicCode,
      messages: [makeMessage({ id: 'h1', ts: at(-40), from: s.peer.publicCode })],
      complete: true,
    });
    s.state.setText('mine');
    s.state.send();
    await settle();
    s.emit({
      kind: 'IncomingMessage',
      id: 'o1',
      conversationId: 'c-1',
      peerCode: s.peer.publicCode,
      peer: null,
      content: 'from my tablet',
      createdAt: at(0),
      isMine: true,
      replyTo: null,
      clientId: null,
    });
    await settle();
    // Each of them is on screen, and none was said.
    expect(s.state.snapshot.messages.map((m) => m.id ?? m.body)).toEqual([
      'h1',
      'srv-' + (s.chat.send.mock.calls[0]?.[3] ?? ''),
      'o1',
    ]);
    expect(said(s.state)).toEqual([]);
  });

  it("says a send failed with the server's words, once until the user taps it again", async () => {
    const s = setupChat();
    await s.ready();
    const refused = { outcome: 'refused', status: 403, reason: 'This account no longer exists.' } as const;
    s.sendResults.push(NOT_REACHED, NOT_REACHED, refused, refused);
    s.state.setText('hello?');
    s.state.send();
    await settle();
    // The outbox tries again by itself after 2 s: failing again says nothing new.
    await vi.advanceTimersByTimeAsync(2_000);
    await settle();
    expect(s.chat.send).toHaveBeenCalledTimes(2);
    expect(said(s.state)).toEqual(["Not sent: Couldn't reach the server."]);
    const bubble = s.state.snapshot.messages.find((m) => m.body === 'hello?');
    s.state.retry(bubble!);
    await settle();
    s.state.retry(s.state.snapshot.messages.find((m) => m.body === 'hello?')!);
    await settle();
    expect(said(s.state)).toEqual([
      "Not sent: Couldn't reach the server.",
      'Not sent: This account no longer exists.',
      'Not sent: This account no longer exists.',
    ]);
  });

  it('says when the device goes offline and when it is back, while open only', async () => {
    const s = setupChat();
    await s.ready();
    s.connectivity.markOffline();
    s.connectivity.markOffline();
    s.connectivity.markOnline();
    expect(said(s.state)).toEqual(["You're offline", 'Back online.']);
    s.state.dispose();
    s.connectivity.markOffline();
    expect(said(s.state)).toEqual(["You're offline", 'Back online.']);
  });
});
