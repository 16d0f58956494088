import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryClipboard } from '../platform/clipboard';
import { AccountType } from '../services/account_type';
import type { ChatEvent } from '../services/chat_event';
import { ChatClient, type EventStream } from '../services/chat_client';
import { ConversationCache } from '../services/conversation_cache';
import { DateTime } from '../services/date_time';
import { MissedRings } from '../services/missed_rings';
import type { ConversationSummary } from '../services/models';
import { response, type FakeAnswer, type RecordedRequest } from '../testing/fake_http';
import {
  makeConversationOut,
  makeMessage,
  makePeer,
  makeSession,
  makeSummary,
  makeUserOut,
} from '../testing/fixtures';
import {
  deferred,
  renderScreen,
  routeNames,
  setUpOnboarding,
  tearDownOnboarding,
  toastText,
} from '../testing/onboarding_harness';
import { BusinessHomeScreen } from './business_home_screen';

const SHOP_CODE = '1234567890';
// A fixed local clock (Date alone: timers stay real), so "today" and "this week" are known.
const NOW = new Date(2026, 2, 10, 12, 0);
const minutesAgo = (minutes: number) => new DateTime(NOW.getTime() - minutes * 60_000);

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

type Handler = (r: RecordedRequest) => FakeAnswer | Promise<FakeAnswer>;

async function openHome(
  server: Record<string, FakeAnswer | Handler>,
  cached: readonly ConversationSummary[] = [],
  clipboard = new MemoryClipboard(),
) {
  const h = setUpOnboarding(server);
  const events = new TestEvents();
  vi.spyOn(ChatClient.prototype, 'events', 'get').mockReturnValue(events);
  if (cached.length > 0) await ConversationCache.instance.save(SHOP_CODE, cached);
  const session = makeSession({ type: AccountType.business, code: SHOP_CODE });
  h.auth.current = session;
  const navigator = renderScreen(
    () => <BusinessHomeScreen session={session} clipboard={clipboard} />,
    'home',
  );
  const listCalls = () =>
    h.http.requests.filter((r) => r.method === 'GET' && r.url.pathname === '/v1/conversations');
  return { h, events, navigator, listCalls, clipboard };
}

const page = (items: unknown[]) => response(200, { items, next_cursor: null });
const conversation = (username: string, preview: string, at: Date, unread = 0) =>
  makeConversationOut({
    other_user: makeUserOut({ username }),
    last_message_preview: preview,
    last_message_at: at.toISOString(),
    unread_count: unread,
  });

const tileNames = () => screen.queryAllByTestId('chat-username').map((n) => n.textContent);
const stat = (label: string) => {
  const tile = screen.getByTestId(`stat-${label}`);
  return [
    within(tile).getByTestId('stat-value').textContent,
    within(tile).getByTestId('stat-sub').textContent,
  ];
};

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'], now: NOW });
});

afterEach(() => {
  vi.useRealTimers();
  tearDownOnboarding();
  MissedRings.resetForTests();
});

describe('BusinessHomeScreen home tab', () => {
  it('shows cached rows at once, then the first page, with the counters and five recent chats', async () => {
    const answer = deferred<FakeAnswer>();
    const cached = [makeSummary({ peer: makePeer({ username: 'cached-cleo' }), unreadCount: 1 })];
    await openHome({ 'GET /conversations': () => answer.promise }, cached);
    expect(await screen.findByText('cached-cleo')).toBeTruthy();
    expect(screen.queryByText('Loading…')).toBeNull();
    expect(stat('unread')[0]).toBe('1');

    answer.resolve(
      page([
        conversation('amy', 'Two loaves please', minutesAgo(5), 2),
        // 23:50 yesterday: unread, but not today.
        conversation('bo', 'Still open?', new Date(2026, 2, 9, 23, 50), 1),
        conversation('cy', 'Thanks!', minutesAgo(60 * 24 * 6)),
        conversation('di', 'See you', minutesAgo(60 * 24 * 7)),
        conversation('ed', 'Hello', minutesAgo(60 * 24 * 20)),
        conversation('fa', 'Bye', minutesAgo(60 * 24 * 30)),
        conversation('gu', 'Old', minutesAgo(60 * 24 * 40)),
      ]),
    );
    await waitFor(() => expect(tileNames()).toEqual(['amy', 'bo', 'cy', 'di', 'ed']));
    expect(stat('unread')).toEqual(['2', '+1 today']);
    expect(stat('customers')).toEqual(['7', '+3 this week']);
    expect(screen.getByTestId('recent-count').textContent).toBe('7');
    expect(screen.getByRole('heading', { name: 'Business home' })).toBeTruthy();
  });

  it('keeps both sub-labels one space when nothing is new, and the empty tile with no rows', async () => {
    await openHome({ 'GET /conversations': page([]) });
    expect(await screen.findByText('No customers yet')).toBeTruthy();
    expect(screen.getByText('Share your code so people can knock.')).toBeTruthy();
    expect(stat('unread')).toEqual(['0', ' ']);
    expect(stat('customers')).toEqual(['0', ' ']);
    expect(screen.getByTestId('stat-unread').dataset['highlighted']).toBe('true');
    expect(screen.getByTestId('stat-customers').dataset['highlighted']).toBeUndefined();
  });

  it('a refused read shows the error tile below the counters of the held rows; Retry reads again, not quietly', async () => {
    let fail = true;
    const answer = deferred<FakeAnswer>();
    const { listCalls } = await openHome(
      {
        'GET /conversations': () =>
          fail ? response(500, { detail: 'Database unavailable' }) : answer.promise,
      },
      [makeSummary({ peer: makePeer({ username: 'held' }), unreadCount: 3 })],
    );
    expect(await screen.findByText('Database unavailable')).toBeTruthy();
    expect(tileNames()).toEqual([]);
    expect(stat('unread')[0]).toBe('1');
    expect(screen.getByText('Tap to copy')).toBeTruthy();

    fail = false;
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await waitFor(() => expect(listCalls()).toHaveLength(2));
    expect(screen.queryByText('Database unavailable')).toBeNull();
    answer.resolve(page([conversation('back', 'hi', minutesAgo(1))]));
    expect(await screen.findByText('back')).toBeTruthy();
  });

  it('offline with nothing cached: loading, then the empty tile and the banner, no error', async () => {
    const answer = deferred<FakeAnswer>();
    await openHome({ 'GET /conversations': () => answer.promise });
    expect(await screen.findByText('Loading…')).toBeTruthy();
    answer.resolve('refused');
    expect(await screen.findByText('No customers yet')).toBeTruthy();
    expect(screen.getByText("You're offline")).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Retry' })).toBeNull();
  });
});

describe('BusinessHomeScreen code card', () => {
  it('shows the code 3-3-4; the card and "Share" each put the digits on the clipboard once', async () => {
    const { clipboard } = await openHome({ 'GET /conversations': page([]) });
    const write = vi.spyOn(clipboard, 'writeText');
    expect(screen.getByTestId('business-code').textContent).toBe('123-456-7890');

    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(toastText()).toBe('Code copied — share it anywhere.'));
    expect(write).toHaveBeenCalledTimes(1);
    expect(clipboard.text).toBe(SHOP_CODE);

    fireEvent.click(screen.getByText('YOUR CODE'));
    fireEvent.click(screen.getByRole('button', { name: /Tap to copy/ }));
    await waitFor(() => expect(write).toHaveBeenCalledTimes(3));
    expect(write.mock.calls.every(([text]) => text === SHOP_CODE)).toBe(true);
  });

  it('the message goes after 2 s; a refused copy says so instead', async () => {
    vi.useFakeTimers({ now: NOW, shouldAdvanceTime: true });
    await openHome({ 'GET /conversations': page([]) }, [], new MemoryClipboard(true));
    fireEvent.click(screen.getByRole('button', { name: 'Share' }));
    await waitFor(() => expect(toastText()).toBe("Couldn't copy the code."));
    await act(() => vi.advanceTimersByTimeAsync(2100));
    expect(toastText()).toBeNull();
  });
});

describe('BusinessHomeScreen chat tiles', () => {
  it.each([
    ['a peer message, 150 unread', AccountType.personal, 'peer', 150, 'Is it ready?', '150'],
    [
      'my own last message, read, from a business',
      AccountType.business,
      SHOP_CODE,
      0,
      'You: Is it ready?',
      null,
    ],
  ])('draws %s', async (_case, type, from, unreadCount, preview, badge) => {
    const peer = makePeer({ username: 'north star', type });
    const row = makeSummary({
      peer,
      unreadCount,
      lastMessage: makeMessage({
        from: from === 'peer' ? peer.publicCode : from,
        body: 'Is it ready?',
        ts: minutesAgo(1),
      }),
    });
    await openHome({ 'GET /conversations': 'refused' }, [row]);
    const tile = await screen.findByTestId('chat-tile');
    expect(within(tile).getByText(preview)).toBeTruthy();
    expect(within(tile).getByText('NS')).toBeTruthy();
    expect(within(tile).queryByRole('img', { name: 'Verified business' }) !== null).toBe(
      type === AccountType.business,
    );
    expect(within(tile).queryByTestId('unread-badge')?.firstChild?.textContent ?? null).toBe(badge);
  });

  it('marks the chat of a customer whose ring went unanswered until it is opened, and that one alone', async () => {
    const kai = makePeer({ username: 'kai' });
    const lena = makePeer({ username: 'lena' });
    const rows = [
      makeSummary({ peer: kai, lastMessage: makeMessage({ from: kai.publicCode, body: 'hello' }) }),
      makeSummary({ peer: lena, lastMessage: makeMessage({ from: lena.publicCode, body: 'hi' }) }),
    ];
    MissedRings.instance.mark(kai.publicCode);
    const { navigator } = await openHome({ 'GET /conversations': 'refused' }, rows);
    const tileOf = async (name: string) =>
      (await screen.findAllByTestId('chat-tile')).find((tile) => within(tile).queryByText(name) !== null);
    expect(within((await tileOf('kai')) as HTMLElement).queryByText('Missed ring')).toBeTruthy();
    expect(within((await tileOf('lena')) as HTMLElement).queryByText('Missed ring')).toBeNull();
    // A ring missed while the list shows is marked without a reload.
    act(() => MissedRings.instance.mark(lena.publicCode));
    expect(within((await tileOf('lena')) as HTMLElement).queryByText('Missed ring')).toBeTruthy();
    // The first frame's plain rows are replaced by the list's own a frame later: tap the tile that
    // is drawn now, until one opens the conversation.
    await waitFor(
      async () => {
        const tile = await tileOf('kai');
        if (tile?.isConnected) fireEvent.click(tile);
        expect(routeNames(navigator)).toEqual(['first', 'home', 'conversation']);
      },
      { timeout: 10_000 },
    );
    expect(MissedRings.instance.missedAt(kai.publicCode)).toBeNull();
    // As long as the chunk's wait above, when this is the first test to load it.
  }, 15_000);

  it('opens the conversation, and re-reads the first page once on coming back', async () => {
    // Every read after the first answers with its own name, so the screen shows which it drew last.
    let served = 0;
    const { navigator, listCalls } = await openHome({
      'GET /conversations': () =>
        page([conversation((served += 1) === 1 ? 'kai' : `read-${served}`, 'hello', minutesAgo(2))]),
    });
    fireEvent.click(await screen.findByText('kai'));
    await waitFor(() => expect(routeNames(navigator)).toEqual(['first', 'home', 'conversation']), {
      timeout: 10_000,
    });
    // The conversation screen is its own chunk: its first import is compiled on demand, slowly under load.
    expect(await screen.findByRole('heading', { name: 'kai' }, { timeout: 10_000 })).toBeTruthy();
    const before = listCalls().length;
    act(() => void navigator.pop());
    // Once the last read is drawn, a second one would already have been asked for.
    await waitFor(() => expect(tileNames()).toEqual([`read-${listCalls().length}`]));
    expect(listCalls().length).toBe(before + 1);
  });
});

describe('BusinessHomeScreen live events', () => {
  const incoming: ChatEvent = {
    kind: 'IncomingMessage',
    conversationId: '',
    peer: null,
    id: 'm-live',
    peerCode: '20000001',
    content: 'hi',
    createdAt: new DateTime(NOW.getTime()),
    isMine: false,
    replyTo: null,
    clientId: null,
  };

  it.each<[string, ChatEvent, number]>([
    ['IncomingMessage', incoming, 1],
    ['ChatReady', { kind: 'ChatReady' }, 1],
    ['ConversationDeletedEvent', { kind: 'ConversationDeletedEvent', conversationId: 'c-1' }, 0],
    ['ConversationPinChangedEvent', { kind: 'ConversationPinChangedEvent' }, 0],
    ['TypingEvent', { kind: 'TypingEvent', userId: 'u', active: true }, 0],
  ])('%s re-reads the first page %i time(s), quietly', async (_kind, event, reads) => {
    // Each read answers with its own name, so the screen shows which read it drew last.
    let served = 0;
    const { events, listCalls } = await openHome({
      'GET /conversations': () => page([conversation(`read-${(served += 1)}`, 'hello', minutesAgo(2))]),
    });
    await screen.findByText('read-1');
    const before = listCalls().length;
    act(() => events.emit(event));
    // A greeting after it re-reads once: once its read is drawn, the event's own reads are over.
    act(() => events.emit({ kind: 'ChatReady' }));
    await waitFor(() => expect(tileNames()).toEqual([`read-${listCalls().length}`]));
    expect(listCalls().length - before).toBe(reads + 1);
    expect(screen.queryByText('Loading…')).toBeNull();
  });

  it('stops listening when the screen goes', async () => {
    const { events, navigator } = await openHome({ 'GET /conversations': 'refused' });
    await waitFor(() => expect(events.listeners).toBe(1));
    act(() => void navigator.pop());
    await waitFor(() => expect(events.listeners).toBe(0));
  });
});

describe('BusinessHomeScreen tabs', () => {
  const rows = () =>
    page([
      conversation('MiraBakes', 'Is the sourdough ready?', minutesAgo(3)),
      conversation('otto', 'A SOURDOUGH and two rolls', minutesAgo(4)),
      conversation('lena', 'Thanks', minutesAgo(5)),
    ]);

  it('Chats filters by name or preview in any case, quotes a miss in lower case, and clears', async () => {
    await openHome({ 'GET /conversations': rows() });
    await screen.findByText('MiraBakes');
    fireEvent.click(screen.getByRole('button', { name: 'Chats' }));
    expect(screen.getByRole('heading', { name: 'Chats' })).toBeTruthy();
    const field = screen.getByRole('searchbox', { name: 'Search chats' });
    expect(field.getAttribute('placeholder')).toBe('Search chats…');
    expect(screen.queryByRole('button', { name: 'Clear search' })).toBeNull();
    expect(tileNames()).toEqual(['MiraBakes', 'otto', 'lena']);

    fireEvent.change(field, { target: { value: '  SourDough ' } });
    expect(tileNames()).toEqual(['MiraBakes', 'otto']);
    fireEvent.change(field, { target: { value: 'MIRA' } });
    expect(tileNames()).toEqual(['MiraBakes']);

    fireEvent.change(field, { target: { value: ' Croissant  ' } });
    expect(tileNames()).toEqual([]);
    expect(screen.getByText('No matches')).toBeTruthy();
    expect(screen.getByText('Nothing for "croissant" in your chats.')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Clear search' }));
    expect((field as HTMLInputElement).value).toBe('');
    expect(tileNames()).toEqual(['MiraBakes', 'otto', 'lena']);
  });

  it('leaving Chats discards its search; Profile has no top bar and signs out to welcome', async () => {
    const { navigator, h } = await openHome({
      'GET /conversations': rows(),
      'POST /auth/logout': response(204),
    });
    await screen.findByText('MiraBakes');
    fireEvent.click(screen.getByRole('button', { name: 'Chats' }));
    fireEvent.change(screen.getByRole('searchbox'), { target: { value: 'otto' } });
    expect(tileNames()).toEqual(['otto']);
    fireEvent.click(screen.getByRole('button', { name: 'Home' }));
    expect(tileNames()).toEqual(['MiraBakes', 'otto', 'lena']);
    fireEvent.click(screen.getByRole('button', { name: 'Chats' }));
    expect(screen.getByRole<HTMLInputElement>('searchbox').value).toBe('');
    expect(tileNames()).toEqual(['MiraBakes', 'otto', 'lena']);
    expect(screen.getByRole('button', { name: 'Chats' }).getAttribute('aria-pressed')).toBe('true');

    fireEvent.click(screen.getByRole('button', { name: 'Profile' }));
    // The tab's code may still be on its way at the first open.
    expect(await screen.findByRole('heading', { name: 'Profile' })).toBeTruthy();
    expect(screen.queryByRole('heading', { name: 'Business home' })).toBeNull();
    expect(screen.queryByRole('heading', { name: 'Chats' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Log out' }));
    const question = await screen.findByRole('dialog', { name: 'Log out?' });
    fireEvent.click(within(question).getByRole('button', { name: 'Log out' }));
    expect(await screen.findByRole('heading', { name: 'Knock first. Then talk.' })).toBeTruthy();
    expect(routeNames(navigator)).toEqual(['welcome']);
    expect(h.paths()).toContain('POST /auth/logout');
  });
});
