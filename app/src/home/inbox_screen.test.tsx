import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ChatEvent } from '../services/chat_event';
import { ChatClient, type EventStream } from '../services/chat_client';
import { pageRoute } from '../navigation/navigator';
import { ConversationCache } from '../services/conversation_cache';
import { parseDateTime } from '../services/date_time';
import type { ConversationSummary } from '../services/models';
import { response, type FakeAnswer, type RecordedRequest } from '../testing/fake_http';
import {
  makeConversationOut,
  makeMessage,
  makePeer,
  makeSession,
  makeSummary,
  makeUserOut,
  MY_CODE,
} from '../testing/fixtures';
import {
  deferred,
  renderScreen,
  ROW_HEIGHT_PX,
  routeNames,
  setUpOnboarding,
  tearDownOnboarding,
  toastText,
  VIEW_HEIGHT_PX,
} from '../testing/onboarding_harness';
import { InboxScreen } from './inbox_screen';

/** The chat client's stream as a test drives it: delivered after the current task, like the real one. */
class TestEvents implements EventStream<ChatEvent> {
  private readonly _listeners = new Set<(event: ChatEvent) => void>();
  subscribe(listener: (event: ChatEvent) => void): () => void {
    const entry = (event: ChatEvent) => listener(event);
    this._listeners.add(entry);
    return () => void this._listeners.delete(entry);
  }
  get listeners(): number {
    return this._listeners.size;
  }
  emit(event: ChatEvent): void {
    const targets = [...this._listeners];
    queueMicrotask(() => targets.forEach((listener) => listener(event)));
  }
}

const incoming = (): ChatEvent => ({
  kind: 'IncomingMessage',
  conversationId: '',
  peer: null,
  id: `m-${Math.random()}`,
  peerCode: '20000001',
  content: 'hi',
  createdAt: parseDateTime('2026-03-01T09:05:07Z')!,
  isMine: false,
  replyTo: null,
  clientId: null,
});

type Handler = (r: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

/** The inbox of the fixtures' user over a scripted server, with `cached` rows on the device. */
async function openInbox(
  server: Record<string, FakeAnswer | Handler>,
  cached: readonly ConversationSummary[] = [],
) {
  const h = setUpOnboarding(server);
  const events = new TestEvents();
  vi.spyOn(ChatClient.prototype, 'events', 'get').mockReturnValue(events);
  if (cached.length > 0) await ConversationCache.instance.save(MY_CODE, cached);
  const session = makeSession();
  h.auth.current = session;
  const navigator = renderScreen(() => <InboxScreen session={session} />, 'home');
  const listCalls = () =>
    h.http.requests.filter((r) => r.method === 'GET' && r.url.pathname === '/v1/conversations');
  return { h, events, navigator, listCalls };
}

const page = (items: unknown[], next: string | null = null) => response(200, { items, next_cursor: next });

const cardUsernames = () =>
  screen.queryAllByTestId('swipe-card').map((card) => within(card).getByTestId('card-username').textContent);

afterEach(() => {
  tearDownOnboarding();
});

describe('InboxScreen loading', () => {
  it('shows cached rows at once, with no loading tile, then the server’s first page in their place', async () => {
    const answer = deferred<FakeAnswer>();
    const cached = [makeSummary({ peer: makePeer({ username: 'cached-cleo' }) })];
    const { listCalls } = await openInbox({ 'GET /conversations': () => answer.promise }, cached);

    expect(await screen.findByText('cached-cleo')).toBeTruthy();
    expect(screen.queryByText('Loading…')).toBeNull();
    await waitFor(() => expect(listCalls()).toHaveLength(1));

    answer.resolve(page([makeConversationOut({ other_user: makeUserOut({ username: 'server-sam' }) })]));
    expect(await screen.findByText('server-sam')).toBeTruthy();
    expect(screen.queryByText('cached-cleo')).toBeNull();
    // The page is what the device keeps now.
    await waitFor(async () =>
      expect((await ConversationCache.instance.load(MY_CODE)).map((r) => r.peer.username)).toEqual([
        'server-sam',
      ]),
    );
  });

  it('with nothing cached and no network: the loading tile, then the empty tile and the offline banner', async () => {
    const answer = deferred<FakeAnswer>();
    await openInbox({ 'GET /conversations': () => answer.promise });
    expect(await screen.findByText('Loading…')).toBeTruthy();
    answer.resolve('refused');
    expect(await screen.findByText('No conversations yet')).toBeTruthy();
    expect(screen.getByText('Tap + to find a business by code.')).toBeTruthy();
    expect(screen.getByText("You're offline")).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });

  it('a refused session shows the error tile instead of the cards, keeps the pinned row, and Retry fetches again', async () => {
    let fail = true;
    const pinned = makeSummary({
      peer: makePeer({ username: 'pinned-pia' }),
      isPinned: true,
      pinPosition: 0,
    });
    const { listCalls } = await openInbox(
      {
        'GET /conversations': () =>
          fail
            ? response(401, { detail: 'Not authenticated' })
            : page([makeConversationOut({ other_user: makeUserOut({ username: 'back-bo' }) })]),
      },
      [pinned],
    );
    expect(await screen.findByText('Session expired. Sign in again.')).toBeTruthy();
    expect(screen.queryByRole('list', { name: 'Recent conversations' })).toBeNull();
    const pinnedRow = screen.getByRole('list', { name: 'Pinned conversations' });
    expect(within(pinnedRow).getByText('pinned-pia')).toBeTruthy();

    fail = false;
    const before = listCalls().length;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(await screen.findByText('back-bo')).toBeTruthy();
    expect(screen.queryByText('Session expired. Sign in again.')).toBeNull();
    expect(listCalls().length).toBe(before + 1);
  });

  it('“Load more” appends the next page; a later message brings back the first page and the button', async () => {
    const first = Array.from({ length: 30 }, (_, i) =>
      makeConversationOut({ id: `c-a${i}`, other_user: makeUserOut({ username: `first${i}` }) }),
    );
    const second = [makeConversationOut({ id: 'c-b0', other_user: makeUserOut({ username: 'second0' }) })];
    const more = deferred<FakeAnswer>();
    const { events, listCalls } = await openInbox({
      'GET /conversations': (r) =>
        r.url.searchParams.get('cursor') === 'p2' ? more.promise : page(first, 'p2'),
    });
    fireEvent.click(await screen.findByRole('button', { name: 'Load more' }));
    const busy = await screen.findByRole('button', { name: 'Loading…' });
    expect((busy as HTMLButtonElement).disabled).toBe(true);
    // A second tap while it runs asks for nothing more.
    fireEvent.click(busy);
    expect(listCalls().filter((r) => r.url.searchParams.get('cursor') === 'p2')).toHaveLength(1);

    more.resolve(page(second, null));
    expect(await screen.findByText('second0')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Load more' })).toBeNull();
    expect(cardUsernames()).toHaveLength(31);

    act(() => events.emit(incoming()));
    await waitFor(() => expect(screen.queryByText('second0')).toBeNull());
    expect(cardUsernames()).toHaveLength(30);
    expect(screen.getByRole('button', { name: 'Load more' })).toBeTruthy();
  });
});

describe('InboxScreen rows', () => {
  it('draws a long cached list a view at a time, from its first row, under its name', async () => {
    const cached = Array.from({ length: 3000 }, (_, i) =>
      makeSummary({ peer: makePeer({ username: `p${i}` }) }),
    );
    await openInbox({ 'GET /conversations': () => deferred<FakeAnswer>().promise }, cached);
    const fits = VIEW_HEIGHT_PX / ROW_HEIGHT_PX;
    await waitFor(() => expect(cardUsernames().length).toBeGreaterThanOrEqual(fits));
    const drawn = cardUsernames();
    expect(drawn.slice(0, 3)).toEqual(['p0', 'p1', 'p2']);
    expect(drawn.length).toBeLessThan(2 * fits);
    expect(
      within(screen.getByRole('list', { name: 'Recent conversations' })).getAllByRole('listitem'),
    ).toHaveLength(drawn.length);
  });

  it('orders pinned avatars by position, unpositioned last, and cuts none', async () => {
    const pin = (username: string, pinPosition: number | null) =>
      makeSummary({ peer: makePeer({ username }), isPinned: true, pinPosition });
    const rows = [
      pin('two', 2),
      makeSummary({ peer: makePeer({ username: 'loose' }) }),
      pin('none', null),
      pin('zero', 0),
      pin('three', 3),
      pin('one', 1),
    ];
    await openInbox({ 'GET /conversations': 'refused' }, rows);
    const pinnedRow = await screen.findByRole('list', { name: 'Pinned conversations' });
    expect(
      within(pinnedRow)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['ZEzero', 'ONone', 'TWtwo', 'THthree', 'NOnone']);
    // Every row is a card too, in list order.
    expect(cardUsernames()).toEqual(['two', 'loose', 'none', 'zero', 'three', 'one']);
  });

  it('shows the pinned tile when nothing is pinned', async () => {
    await openInbox({ 'GET /conversations': 'refused' }, [makeSummary()]);
    expect(await screen.findByText('No pinned conversations yet')).toBeTruthy();
    expect(screen.getByText('Open a chat and tap More → Pin to keep up to 4 here.')).toBeTruthy();
  });

  it.each([
    ['a two-word name, from me, unread, online', 'north star', MY_CODE, 2, true, 'NS', 'You: see you there'],
    ['a one-word name, from the peer, read', 'zoe', 'peer', 0, false, 'ZO', 'see you there'],
    ['punctuation only', '##', 'peer', 1, false, '—', 'see you there'],
  ])('draws a card for %s', async (_case, username, from, unreadCount, isOnline, initials, preview) => {
    const peer = makePeer({ username, isOnline });
    const row = makeSummary({
      peer,
      unreadCount,
      lastMessage: makeMessage({ from: from === 'peer' ? peer.publicCode : from, body: 'see you there' }),
    });
    await openInbox({ 'GET /conversations': 'refused' }, [row]);
    const card = (await screen.findAllByTestId('swipe-card'))[0]!;
    expect(within(card).getByText(preview)).toBeTruthy();
    expect(within(card).getByText(initials)).toBeTruthy();
    expect(within(card).queryByTestId('unread-dot') !== null).toBe(unreadCount > 0);
    expect(within(card).queryByTestId('online-dot') !== null).toBe(isOnline);
    // The count itself is never shown.
    expect(within(card).queryByText(String(unreadCount))).toBeNull();
  });
});

describe('InboxScreen live events', () => {
  it.each<[string, ChatEvent, number]>([
    ['IncomingMessage', incoming(), 1],
    ['ChatReady', { kind: 'ChatReady' }, 1],
    ['ConversationPinChangedEvent', { kind: 'ConversationPinChangedEvent' }, 1],
    ['TypingEvent', { kind: 'TypingEvent', userId: 'u', active: true }, 0],
    ['WsDisconnected', { kind: 'WsDisconnected' }, 0],
  ])('%s re-reads the first page %i time(s)', async (_kind, event, reads) => {
    // Each read answers with its own name, so the screen shows which read it drew last.
    let served = 0;
    const { events, listCalls } = await openInbox({
      'GET /conversations': () =>
        page([makeConversationOut({ other_user: makeUserOut({ username: `read-${(served += 1)}` }) })]),
    });
    await screen.findByText('read-1');
    const before = listCalls().length;
    act(() => events.emit(event));
    // A greeting after it re-reads once: once its read is drawn, the event's own reads are over.
    act(() => events.emit({ kind: 'ChatReady' }));
    await waitFor(() => expect(cardUsernames()).toEqual([`read-${listCalls().length}`]));
    expect(listCalls().length - before).toBe(reads + 1);
    // A re-read is quiet: the cards never give way to the loading tile.
    expect(screen.queryByText('Loading…')).toBeNull();
  });

  it.each([
    ['on top, asks at once', false, 1],
    ['under another screen, waits for the next frame', true, 0],
  ])('a message heard while the inbox is %s', async (_case, covered, readsBeforeFrame) => {
    const { events, navigator, listCalls } = await openInbox({
      'GET /conversations': page([makeConversationOut()]),
    });
    await screen.findAllByTestId('swipe-card');
    if (covered) {
      act(() => void navigator.push(pageRoute(() => <p>conversation</p>, { name: 'conversation' })));
      await screen.findByText('conversation');
    }
    const before = listCalls().length;
    act(() => events.emit(incoming()));
    // The stream delivers after the current task; a read asked for at once has gone out by then.
    await act(() => new Promise((resolve) => setTimeout(resolve)));
    expect(listCalls().length - before).toBe(readsBeforeFrame);
    await waitFor(() => expect(listCalls().length - before).toBe(1));
  });

  it('fifty messages in a burst make one request in flight and one after it', async () => {
    const answers: ((a: FakeAnswer) => void)[] = [];
    const { events, listCalls } = await openInbox({
      'GET /conversations': () => new Promise<FakeAnswer>((resolve) => answers.push(resolve)),
    });
    await waitFor(() => expect(answers).toHaveLength(1));
    answers[0]!(page([makeConversationOut()]));
    await screen.findAllByTestId('swipe-card');

    // Heard after the screen: once it has all fifty, so has the screen, which asks for any read at once.
    let heard = 0;
    events.subscribe(() => (heard += 1));
    act(() => {
      for (let i = 0; i < 50; i++) events.emit(incoming());
    });
    await waitFor(() => expect(answers).toHaveLength(2));
    expect(heard).toBe(50);
    await act(async () => {});
    expect(listCalls()).toHaveLength(2);
    answers[1]!(page([makeConversationOut()]));
    await waitFor(() => expect(answers).toHaveLength(3));
    answers[2]!(page([makeConversationOut({ other_user: makeUserOut({ username: 'latest' }) })]));
    expect(await screen.findByText('latest')).toBeTruthy();
    expect(listCalls()).toHaveLength(3);
  });

  it.each([
    ['a listed conversation', 'c-gone', ['kept']],
    ['a conversation not listed', 'c-elsewhere', ['gone', 'kept']],
  ])('a deletion of %s is applied here and written to the cache', async (_case, deletedId, left) => {
    const rows = [
      makeSummary({ id: 'c-gone', peer: makePeer({ username: 'gone' }) }),
      makeSummary({ id: 'c-kept', peer: makePeer({ username: 'kept' }) }),
    ];
    const { events, listCalls } = await openInbox({ 'GET /conversations': 'refused' }, rows);
    await screen.findByText('kept');
    // The cache is emptied first, so that the rewrite shows.
    await ConversationCache.instance.save(MY_CODE, []);
    const before = listCalls().length;
    act(() => events.emit({ kind: 'ConversationDeletedEvent', conversationId: deletedId }));
    await waitFor(() => expect(cardUsernames()).toEqual(left));
    await waitFor(async () =>
      expect((await ConversationCache.instance.load(MY_CODE)).map((r) => r.peer.username)).toEqual(left),
    );
    expect(listCalls().length).toBe(before);
  });

  it('stops listening when the screen goes', async () => {
    const { events, navigator } = await openInbox({ 'GET /conversations': 'refused' });
    await waitFor(() => expect(events.listeners).toBe(1));
    act(() => void navigator.pop());
    await waitFor(() => expect(events.listeners).toBe(0));
  });
});

describe('InboxScreen clearing', () => {
  const rows = () => [
    makeSummary({ id: 'c-1', peer: makePeer({ username: 'mira' }) }),
    makeSummary({ id: 'c-2', peer: makePeer({ username: 'otto' }) }),
  ];

  async function askToClear(server: Record<string, FakeAnswer | Handler>) {
    const inbox = await openInbox({ 'GET /conversations': 'refused', ...server }, rows());
    const card = (await screen.findByText('mira')).closest('button')!;
    fireEvent.keyDown(card, { key: 'Delete' });
    const dialog = await screen.findByRole('dialog', { name: 'Clear chat?' });
    expect(
      within(dialog).getByText(
        "We'll hide your conversation with @mira from this inbox. They can still message you — if they do, the chat reappears here.",
      ),
    ).toBeTruthy();
    return { ...inbox, dialog };
  }

  it('“Cancel” leaves the card and asks the server nothing', async () => {
    const { dialog, h } = await askToClear({});
    fireEvent.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    expect(cardUsernames()).toEqual(['mira', 'otto']);
    expect(h.paths().filter((p) => p.startsWith('DELETE'))).toEqual([]);
  });

  it('“Clear” removes the card at once and keeps the list without it', async () => {
    const answer = deferred<FakeAnswer>();
    const { dialog } = await askToClear({ 'DELETE /conversations/c-1': () => answer.promise });
    fireEvent.click(within(dialog).getByRole('button', { name: 'Clear' }));
    await waitFor(() => expect(cardUsernames()).toEqual(['otto']));
    answer.resolve(response(204));
    await waitFor(async () =>
      expect((await ConversationCache.instance.load(MY_CODE)).map((r) => r.peer.username)).toEqual(['otto']),
    );
  });

  it.each([
    ['the server refuses', response(500, { detail: 'Database unavailable' }), 'Database unavailable'],
    ['the network fails', 'refused' as const, null],
  ])('when %s, the card comes back and the snack bar says why', async (_case, answer, reason) => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    try {
      const { dialog } = await askToClear({ 'DELETE /conversations/c-1': answer });
      fireEvent.click(within(dialog).getByRole('button', { name: 'Clear' }));
      await waitFor(() => expect(toastText()).toMatch(/^Couldn't clear chat: /));
      expect(cardUsernames()).toEqual(['mira', 'otto']);
      if (reason !== null) expect(toastText()).toBe(`Couldn't clear chat: ${reason}`);
      expect(toastText()!.length).toBeGreaterThan("Couldn't clear chat: ".length);
      await act(() => vi.advanceTimersByTimeAsync(2100));
      expect(toastText()).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('InboxScreen navigation', () => {
  it('opens a card’s conversation, and reads the first page once on coming back', async () => {
    // Every read after the first answers with its own name, so the screen shows which it drew last.
    let served = 0;
    const { navigator, listCalls } = await openInbox({
      'GET /conversations': () =>
        page([
          makeConversationOut({
            other_user: makeUserOut({ username: (served += 1) === 1 ? 'kai' : `read-${served}` }),
          }),
        ]),
    });
    fireEvent.click(await screen.findByText('kai'));
    await waitFor(() => expect(routeNames(navigator)).toEqual(['first', 'home', 'conversation']), {
      timeout: 10_000,
    });
    expect(await screen.findByRole('heading', { name: 'kai' })).toBeTruthy();
    const before = listCalls().length;
    act(() => void navigator.pop());
    // Once the last read is drawn, a second one would already have been asked for.
    await waitFor(() => expect(cardUsernames()).toEqual([`read-${listCalls().length}`]));
    expect(listCalls().length).toBe(before + 1);
  });

  it('switches to the profile tab and back, keeping the rows, and signs out to the welcome screen', async () => {
    const { navigator, h } = await openInbox({
      'GET /conversations': page([makeConversationOut({ other_user: makeUserOut({ username: 'kai' }) })]),
      'POST /auth/logout': response(204),
    });
    await screen.findByText('kai');
    fireEvent.click(screen.getByRole('button', { name: 'Profile' }));
    // The tab's code may still be on its way at the first open.
    expect(await screen.findByRole('heading', { name: 'Profile' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Search' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    expect(screen.getByText('kai')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Profile' }));
    fireEvent.click(screen.getByRole('button', { name: 'Log out' }));
    const question = await screen.findByRole('dialog', { name: 'Log out?' });
    fireEvent.click(within(question).getByRole('button', { name: 'Log out' }));
    expect(await screen.findByRole('heading', { name: 'Knock first. Then talk.' })).toBeTruthy();
    expect(routeNames(navigator)).toEqual(['welcome']);
    expect(h.paths()).toContain('POST /auth/logout');
  });
});
