import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setDebugSink } from '../platform/debug_log';
import { MemoryPreferences } from '../platform/preferences';
import { SeededRandom, type RandomSource } from '../platform/random';
import { readMessageOut } from '../../../contract/readers';
import type { MessageOut } from '../../../contract/rest';
import { SINCE_START } from '../../../contract/frames';
import { FakeSocketFactory, type FakeSocket } from '../testing/fake_socket';
import { FakeTokenSource } from '../testing/fake_token_source';
import { makeMessageOut, makePeer, makeSession, MY_CODE, MY_USER_ID } from '../testing/fixtures';
import {
  ChatClient,
  CONNECT_TIMEOUT_MS,
  HEARTBEAT_MS,
  SEEN_IDS_LIMIT,
  SESSION_EXPIRED_MESSAGE,
} from './chat_client';
import type { ChatEvent, ChatEventKind } from './chat_event';
import { ConnectivityNotifier } from './connectivity_notifier';
import { AuthException } from './errors';
import type { JsonObject } from './json_read';
import { LAST_SEEN_KEY_PREFIX, LastSeenStore } from './last_seen_store';
import { MessagePage } from './message_service';
import { UserPresence, type PublicPeer } from './models';
import { parseDateTime } from './date_time';
import type { TolvaSession } from './tolva_session';

const NOW = new Date('2026-06-01T12:00:00.000Z');
const PEER = '55667788';
const CONV = `c-${PEER}`;

/** A server message as the wire reader gives it. */
const messageOut = (overrides: JsonObject = {}): MessageOut => readMessageOut(makeMessageOut(overrides));

/**
 * The conversation map as the service keeps it: a resolved code is known both ways; the details of
 * an unknown id name the peer `c-<code>` stands for.
 */
function fakeConversations() {
  const codeById = new Map<string, string>();
  const resolveByCode = vi.fn((code: string) => {
    codeById.set(`c-${code}`, code);
    return Promise.resolve(`c-${code}`);
  });
  const resolvePeer = vi.fn((id: string): Promise<PublicPeer | null> => {
    if (!id.startsWith('c-')) return Promise.resolve(null);
    const code = id.slice(2);
    codeById.set(id, code);
    return Promise.resolve(makePeer({ publicCode: code }));
  });
  return {
    resolveByCode,
    resolvePeer,
    peerCodeFor: (id: string) => codeById.get(id) ?? null,
    peerFor: () => null,
  };
}

interface Options {
  baseUrl?: string;
  random?: RandomSource;
  browserCloseRules?: boolean;
}

function setup({
  baseUrl = 'http://127.0.0.1:8000',
  random = new SeededRandom(42),
  browserCloseRules,
}: Options = {}) {
  const sockets = new FakeSocketFactory({ browserCloseRules });
  const prefs = new MemoryPreferences();
  const lastSeen = new LastSeenStore(prefs);
  const conversations = fakeConversations();
  const messages = {
    send: vi.fn((content: string, conversationId: string, replyToId?: string | null): Promise<MessageOut> =>
      Promise.resolve(
        messageOut({
          id: 'm-sent',
          content,
          conversation_id: conversationId,
          sender_id: MY_USER_ID,
          reply_to: replyToId ? { id: replyToId } : null,
          created_at: '2026-06-01T12:00:01.500Z',
        }),
      ),
    ),
    list: vi.fn((): Promise<MessagePage> => Promise.resolve(MessagePage.empty())),
    edit: vi.fn((content: string, id: string): Promise<JsonObject> =>
      Promise.resolve({ id, content, edited_at: '2026-06-01T12:00:07.250Z' }),
    ),
    delete: vi.fn((): Promise<void> => Promise.resolve()),
  };
  const auth = new FakeTokenSource();
  const connectivity = new ConnectivityNotifier();
  const client = new ChatClient({
    socketFactory: sockets.factory,
    random,
    conversations,
    messages,
    lastSeen,
    auth,
    connectivity,
    baseUrl: () => baseUrl,
  });
  const events: ChatEvent[] = [];
  client.events.subscribe((event) => events.push(event));
  const kinds = () => events.map((e) => e.kind);
  const take = () => events.splice(0);
  return {
    client,
    sockets,
    prefs,
    lastSeen,
    conversations,
    messages,
    auth,
    connectivity,
    events,
    kinds,
    take,
  };
}

type Harness = ReturnType<typeof setup>;

/** Lets every pending promise and queued event run, without moving the clock. */
const flush = () => vi.advanceTimersByTimeAsync(0);

/** Connects, opens the socket and lets the server greet it; the events so far are cleared. */
/** The server's greeting to an account that has no message yet. */
const GREETING = { type: 'connected', data: { user_id: MY_USER_ID, last_message_id: null } };

async function connectOpen(
  h: Harness,
  session: TolvaSession = makeSession(),
  greeting: unknown = GREETING,
): Promise<FakeSocket> {
  const done = h.client.connect(session);
  await flush();
  const socket = h.sockets.last;
  socket.open();
  await done;
  socket.receiveJson(greeting);
  await flush();
  h.take();
  return socket;
}

async function frame(h: Harness, socket: FakeSocket, json: unknown): Promise<ChatEvent[]> {
  socket.receiveJson(json);
  await flush();
  return h.take();
}

function messageFrame(overrides: JsonObject = {}) {
  return { type: 'message', data: makeMessageOut({ conversation_id: CONV, ...overrides }) };
}

/** A promise the test settles by hand. */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// The client's diagnostic lines are expected here; tests that read them install their own sink.
let restoreDebugSink: () => void = () => undefined;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  restoreDebugSink = setDebugSink(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  restoreDebugSink();
});

describe('socket URL', () => {
  it.each([
    ['http://127.0.0.1:8000', 'ws://127.0.0.1:8000/v1/ws?token=access-1'],
    ['https://api.tolva.app', 'wss://api.tolva.app/v1/ws?token=access-1'],
    ['https://api.tolva.app/base', 'wss://api.tolva.app/base/v1/ws?token=access-1'],
  ])('from base %s', async (baseUrl, expected) => {
    const h = setup({ baseUrl });
    void h.client.connect(makeSession());
    await flush();
    expect(h.sockets.last.url).toBe(expected);
  });

  it('percent-encodes the token and the last seen id', async () => {
    const h = setup();
    await h.lastSeen.set(MY_CODE, 'm/4 2&x');
    void h.client.connect(makeSession({ token: 'a+b c&d=é' }));
    await flush();
    const url = h.sockets.last.url;
    expect(url).toBe('ws://127.0.0.1:8000/v1/ws?token=a%2Bb%20c%26d%3D%C3%A9&since=m%2F4%202%26x');
    const params = new URL(url).searchParams;
    expect(params.get('token')).toBe('a+b c&d=é');
    expect(params.get('since')).toBe('m/4 2&x');
  });

  it.each([
    ['a stored id', 'm42', 'm42'],
    ['an empty stored id', '', null],
    ['no stored id', undefined, null],
  ])('with %s', async (_, stored, since) => {
    const h = setup();
    if (stored !== undefined) h.prefs.text.values.set(LAST_SEEN_KEY_PREFIX + MY_CODE, stored);
    void h.client.connect(makeSession());
    await flush();
    expect(new URL(h.sockets.last.url).searchParams.get('since')).toBe(since);
  });

  it('is built afresh for each attempt, with the last seen id of the moment', async () => {
    const h = setup();
    const socket = await connectOpen(h);
    await frame(h, socket, messageFrame({ id: 'm77' }));
    socket.serverClose(1006);
    await vi.advanceTimersByTimeAsync(1_200);
    expect(h.sockets.sockets).toHaveLength(2);
    expect(new URL(h.sockets.last.url).searchParams.get('since')).toBe('m77');
  });
});

describe('connecting', () => {
  it('goes open on the handshake, greets on "connected" and marks the app online', async () => {
    const h = setup();
    h.connectivity.markOffline();
    const done = h.client.connect(makeSession());
    await flush();
    expect(h.client.state).toBe('connecting');
    h.sockets.last.open();
    await done;
    expect(h.client.state).toBe('open');
    expect(h.connectivity.online).toBe(true);
    expect(h.kinds()).toEqual([]);
    h.sockets.last.receiveJson({ type: 'connected' });
    await flush();
    expect(h.kinds()).toEqual(['ChatReady']);
  });

  it.each<[string, (socket: FakeSocket) => void, string]>([
    ['an error before the open', (s) => s.fail(new Error('ECONNREFUSED')), 'Connect failed: ECONNREFUSED'],
    ['a close before the open', (s) => s.serverClose(1006), 'Connect failed: closed with code 1006'],
    ['an error event without words', (s) => s.fail({ type: 'error' }), 'Connect failed: connection error'],
  ])('fails on %s: one WsError, offline, socket closed, a reconnect scheduled', async (_, act, message) => {
    const h = setup();
    const done = h.client.connect(makeSession());
    await flush();
    const socket = h.sockets.last;
    act(socket);
    await done;
    await flush();
    expect(h.events).toEqual([{ kind: 'WsError', message }]);
    expect(h.connectivity.online).toBe(false);
    expect(socket.readiness).toBe('closed');
    expect(socket.listenerCount).toBe(0);
    expect(h.client.state).toBe('backingOff');
  });

  it('gives up on a handshake that takes longer than 5 seconds', async () => {
    const h = setup();
    void h.client.connect(makeSession());
    await vi.advanceTimersByTimeAsync(CONNECT_TIMEOUT_MS - 1);
    expect(h.kinds()).toEqual([]);
    const socket = h.sockets.last;
    await vi.advanceTimersByTimeAsync(1);
    expect(h.events).toEqual([{ kind: 'WsError', message: 'Connect failed: no answer within 5 seconds' }]);
    expect(socket.readiness).toBe('closed');
    // A late open of the abandoned socket changes nothing.
    socket.open();
    await flush();
    expect(h.client.state).toBe('backingOff');
  });

  it('reports a socket that cannot even be made, and retries', async () => {
    const h = setup();
    h.sockets.throwOnCreate = new SyntaxError('bad URL');
    await h.client.connect(makeSession());
    await flush();
    expect(h.events).toEqual([{ kind: 'WsError', message: 'Connect failed: bad URL' }]);
    await vi.advanceTimersByTimeAsync(1_100);
    expect(h.sockets.sockets).toHaveLength(1);
  });

  it('does nothing on connect with the same token while the socket is open', async () => {
    const h = setup();
    const socket = await connectOpen(h);
    await h.client.connect(makeSession());
    await flush();
    expect(h.sockets.sockets).toEqual([socket]);
    expect(socket.readiness).toBe('open');
  });

  it('replaces the socket on connect with a new token: old one closed with 1001, no WsDisconnected', async () => {
    const h = setup({ browserCloseRules: false });
    const old = await connectOpen(h);
    void h.client.connect(makeSession({ token: 'access-2' }));
    await flush();
    expect(old.closedWith).toBe(1001);
    expect(h.sockets.last.url).toContain('token=access-2');
    expect(h.kinds()).toEqual([]);
  });

  it('still closes the old socket where the WebView refuses code 1001', async () => {
    const h = setup({ browserCloseRules: true });
    const old = await connectOpen(h);
    void h.client.connect(makeSession({ token: 'access-2' }));
    await flush();
    expect(old.closeCalls).toEqual([1001, 1000]);
    expect(old.readiness).toBe('closed');
  });

  it('abandons an attempt in flight when a new token arrives', async () => {
    const h = setup();
    void h.client.connect(makeSession({ token: 'access-1' }));
    await flush();
    const first = h.sockets.last;
    const second = h.client.connect(makeSession({ token: 'access-2' }));
    await flush();
    expect(first.readiness).toBe('closed');
    h.sockets.last.open();
    await second;
    await flush();
    expect(h.sockets.sockets).toHaveLength(2);
    expect(h.client.state).toBe('open');
    expect(h.kinds()).toEqual([]);
  });
});

describe('inbound frames', () => {
  const ok: [string, unknown, ChatEvent[]][] = [
    ['connected', { type: 'connected' }, [{ kind: 'ChatReady' }]],
    ['pong', { type: 'pong' }, []],
    [
      'typing',
      { type: 'typing', data: { conversation_id: CONV, user_id: 'u2', active: true } },
      [{ kind: 'TypingEvent', userId: 'u2', active: true }],
    ],
    [
      'typing without active',
      { type: 'typing', data: { user_id: 'u2' } },
      [{ kind: 'TypingEvent', userId: 'u2', active: false }],
    ],
    [
      'typing with null fields',
      { type: 'typing', data: { user_id: null, active: null, conversation_id: null } },
      [{ kind: 'TypingEvent', userId: '', active: false }],
    ],
    [
      'read_receipt',
      { type: 'read_receipt', data: { conversation_id: CONV, user_id: 'u2', up_to_message_id: 'm9' } },
      [{ kind: 'ReadReceiptEvent', conversationId: CONV, userId: 'u2', upToMessageId: 'm9' }],
    ],
    [
      'ring',
      { type: 'ring', data: { conversation_id: CONV, from_user_id: 'u2' } },
      [{ kind: 'RingEvent', conversationId: CONV, fromUserId: 'u2' }],
    ],
    [
      'conversation_deleted',
      { type: 'conversation_deleted', data: { conversation_id: CONV } },
      [{ kind: 'ConversationDeletedEvent', conversationId: CONV }],
    ],
    [
      'conversation_pin_changed',
      { type: 'conversation_pin_changed' },
      [{ kind: 'ConversationPinChangedEvent' }],
    ],
    [
      'pinned_message_changed, set',
      { type: 'pinned_message_changed', data: { conversation_id: CONV, pinned_message_id: 'm7' } },
      [{ kind: 'PinnedMessageChangedEvent', conversationId: CONV, pinnedMessageId: 'm7' }],
    ],
    [
      'pinned_message_changed, taken off',
      { type: 'pinned_message_changed', data: { conversation_id: CONV, pinned_message_id: null } },
      [{ kind: 'PinnedMessageChangedEvent', conversationId: CONV, pinnedMessageId: null }],
    ],
    [
      'pinned_message_changed without a conversation',
      { type: 'pinned_message_changed', data: { pinned_message_id: 'm7' } },
      [],
    ],
    [
      'account_scheduled_for_deletion',
      { type: 'account_scheduled_for_deletion', data: {} },
      [{ kind: 'AccountScheduledForDeletion' }],
    ],
    ['server_restart', { type: 'server_restart' }, [{ kind: 'WsDisconnected' }]],
    [
      'error with a message',
      { type: 'error', data: { message: 'Unreadable frame.' } },
      [{ kind: 'WsError', message: 'Unreadable frame.' }],
    ],
    ['error without data', { type: 'error' }, [{ kind: 'WsError', message: 'WebSocket error' }]],
    [
      'error with data not an object',
      { type: 'error', data: 'x' },
      [{ kind: 'WsError', message: 'WebSocket error' }],
    ],
    [
      'presence, online',
      { type: 'presence', data: { user_id: 'u2', is_online: true, last_seen_at: null } },
      [{ kind: 'PresenceEvent', userId: 'u2', presence: new UserPresence({ isOnline: true }) }],
    ],
    [
      'presence, gone with the time last seen',
      {
        type: 'presence',
        data: { user_id: 'u2', is_online: false, last_seen_at: '2026-03-02T09:00:00.000Z' },
      },
      [
        {
          kind: 'PresenceEvent',
          userId: 'u2',
          presence: new UserPresence({
            isOnline: false,
            lastSeenAt: parseDateTime('2026-03-02T09:00:00.000Z'),
          }),
        },
      ],
    ],
    ['presence without a user', { type: 'presence', data: { is_online: true } }, []],
    ['an unknown type', { type: 'shout', data: {} }, []],
    ['no type', { data: { message: 'x' } }, []],
    ['a type that is no string', { type: 7 }, []],
  ];

  it.each(ok)('%s', async (_, json, expected) => {
    const h = setup();
    const socket = await connectOpen(h);
    expect(await frame(h, socket, json)).toEqual(expected);
    expect(h.client.state).toBe('open');
  });

  const dropped: [string, unknown][] = [
    ['typing with data a string', { type: 'typing', data: 'u2' }],
    ['typing without data', { type: 'typing' }],
    ['typing with a numeric user_id', { type: 'typing', data: { user_id: 5, active: true } }],
    ['typing with active as text', { type: 'typing', data: { user_id: 'u2', active: 'yes' } }],
    [
      'typing with a numeric conversation_id',
      { type: 'typing', data: { user_id: 'u2', conversation_id: 3 } },
    ],
    ['read_receipt with a numeric up_to_message_id', { type: 'read_receipt', data: { up_to_message_id: 7 } }],
    ['read_receipt with data an array', { type: 'read_receipt', data: [] }],
    ['ring with an object from_user_id', { type: 'ring', data: { from_user_id: {} } }],
    ['ring without data', { type: 'ring' }],
    [
      'conversation_deleted with a numeric id',
      { type: 'conversation_deleted', data: { conversation_id: 1 } },
    ],
    ['conversation_deleted with data null', { type: 'conversation_deleted', data: null }],
    [
      'pinned_message_changed with a numeric id',
      { type: 'pinned_message_changed', data: { conversation_id: 'c1', pinned_message_id: 7 } },
    ],
    ['error with a numeric message', { type: 'error', data: { message: 5 } }],
    ['presence with is_online as text', { type: 'presence', data: { user_id: 'u2', is_online: 'yes' } }],
  ];

  it.each(dropped)('drops %s, and the socket stays up', async (_, json) => {
    const h = setup();
    const socket = await connectOpen(h);
    expect(await frame(h, socket, json)).toEqual([]);
    expect(h.client.state).toBe('open');
    expect(await frame(h, socket, { type: 'conversation_pin_changed' })).toHaveLength(1);
  });

  it.each([
    ['text that is not JSON', '{"type": "ring"'],
    ['a JSON array', '[{"type":"ring","data":{}}]'],
    ['a JSON string', '"ring"'],
    ['JSON null', 'null'],
  ])('ignores %s', async (_, text) => {
    const h = setup();
    const socket = await connectOpen(h);
    socket.receive(text);
    await flush();
    expect(h.events).toEqual([]);
    expect(h.client.state).toBe('open');
  });

  it('greets only while a user is set', async () => {
    const h = setup();
    const socket = await connectOpen(h);
    void h.client.disconnect();
    socket.receiveJson({ type: 'connected' });
    await flush();
    expect(h.kinds()).toEqual(['WsDisconnected']);
  });
});

describe('message frames', () => {
  it('become IncomingMessage with the fields read and the peer of a known conversation', async () => {
    const h = setup();
    const socket = await connectOpen(h);
    h.client.setConversationShown(PEER, true);
    await flush();
    const reply = { id: 'm1', sender_id: MY_USER_ID, content_preview: 'hello', is_deleted: false };
    const [event] = await frame(
      h,
      socket,
      messageFrame({ id: 'm2', sender_id: 'u-peer', content: 'hi there', reply_to: reply }),
    );
    expect(event).toMatchObject({
      kind: 'IncomingMessage',
      id: 'm2',
      peerCode: PEER,
      content: 'hi there',
      isMine: false,
      replyTo: { id: 'm1', senderId: MY_USER_ID, contentPreview: 'hello', isDeleted: false },
    });
    expect(event?.kind === 'IncomingMessage' && event.createdAt.toISOString()).toBe(
      '2026-03-01T09:05:07.120Z',
    );
  });

  it('asks once for the peer of a conversation not met yet, and emits its frames after, in order', async () => {
    const h = setup();
    const socket = await connectOpen(h);
    socket.receiveJson(messageFrame({ id: 'm3', conversation_id: 'c-other', sender_id: MY_USER_ID }));
    socket.receiveJson({
      type: 'message_edited',
      data: { id: 'm3', conversation_id: 'c-other', content: 'b' },
    });
    socket.receiveJson(messageFrame({ id: 'm4', conversation_id: 'c-other' }));
    await flush();
    expect(h.take()).toMatchObject([
      { kind: 'IncomingMessage', id: 'm3', conversationId: 'c-other', peerCode: 'other', isMine: true },
      { kind: 'MessageEditedEvent', id: 'm3', peerCode: 'other' },
      { kind: 'IncomingMessage', id: 'm4', peerCode: 'other', isMine: false },
    ]);
    expect(h.conversations.resolvePeer).toHaveBeenCalledTimes(1);
  });

  it('emits a frame of a conversation the server cannot name with an empty peer code', async () => {
    const h = setup();
    const socket = await connectOpen(h);
    const [event] = await frame(h, socket, messageFrame({ id: 'm3', conversation_id: 'unnamed' }));
    expect(event).toMatchObject({ kind: 'IncomingMessage', conversationId: 'unnamed', peerCode: '' });
  });

  it('reads missing fields as empty, a missing or unreadable time as now, a null reply as none', async () => {
    const h = setup();
    const socket = await connectOpen(h);
    const events = [
      ...(await frame(h, socket, { type: 'message', data: { id: 'm4' } })),
      ...(await frame(h, socket, {
        type: 'message',
        data: { id: 'm5', created_at: 'soon', reply_to: null },
      })),
    ];
    for (const event of events) {
      expect(event).toMatchObject({
        kind: 'IncomingMessage',
        peerCode: '',
        content: '',
        isMine: false,
        replyTo: null,
      });
      expect(event.kind === 'IncomingMessage' && event.createdAt.getTime()).toBe(NOW.getTime());
    }
    expect(events).toHaveLength(2);
  });

  it.each<[string, JsonObject]>([
    ['a numeric id', { id: 42 }],
    ['a reply that is no object', { reply_to: 'm1' }],
    ['a numeric content', { content: 5 }],
    ['a numeric created_at', { created_at: 1_700_000_000 }],
    ['a boolean sender_id', { sender_id: true }],
    ['a reply with a numeric id', { reply_to: { id: 9 } }],
  ])('drops a frame with %s, without counting its id as seen', async (_, bad) => {
    const h = setup();
    const socket = await connectOpen(h);
    expect(await frame(h, socket, messageFrame({ id: 'm-bad', ...bad }))).toEqual([]);
    expect(await h.lastSeen.get(MY_CODE)).toBe(SINCE_START);
    // The same message, readable this time, is still new.
    expect(await frame(h, socket, messageFrame({ id: 'm-bad' }))).toHaveLength(1);
  });

  it.each([
    ['an empty id', { id: '' }],
    ['no id', { id: undefined }],
    ['data not an object', null],
  ])('ignores a frame with %s and does not persist it as last seen', async (_, data) => {
    const h = setup();
    const socket = await connectOpen(h);
    const json = data === null ? { type: 'message', data: 'm1' } : messageFrame(data);
    expect(await frame(h, socket, json)).toEqual([]);
    expect(await h.lastSeen.get(MY_CODE)).toBe(SINCE_START);
  });

  it('persists each handled id as the last seen one', async () => {
    const h = setup();
    const socket = await connectOpen(h);
    await frame(h, socket, messageFrame({ id: 'm10' }));
    await frame(h, socket, messageFrame({ id: 'm11' }));
    expect(await h.lastSeen.get(MY_CODE)).toBe('m11');
  });
});

describe('edit and deletion frames', () => {
  it('become MessageEditedEvent and MessageDeletedEvent with the peer of the conversation', async () => {
    const h = setup();
    const socket = await connectOpen(h);
    h.client.setConversationShown(PEER, true);
    await flush();
    const edited = messageFrame({ id: 'm7', content: 'fixed', edited_at: '2026-06-01T12:00:05.000Z' });
    const events = [
      ...(await frame(h, socket, { ...edited, type: 'message_edited' })),
      ...(await frame(h, socket, { type: 'message_deleted', data: { id: 'm7', conversation_id: CONV } })),
      // The same message edited twice is two edits, not a duplicate.
      ...(await frame(h, socket, {
        ...messageFrame({ id: 'm7', content: 'again' }),
        type: 'message_edited',
      })),
    ];
    expect(events).toMatchObject([
      { kind: 'MessageEditedEvent', id: 'm7', conversationId: CONV, peerCode: PEER, content: 'fixed' },
      { kind: 'MessageDeletedEvent', id: 'm7', conversationId: CONV, peerCode: PEER },
      { kind: 'MessageEditedEvent', id: 'm7', content: 'again' },
    ]);
    const [first, , second] = events;
    expect(first?.kind === 'MessageEditedEvent' && first.editedAt.toISOString()).toBe(
      '2026-06-01T12:00:05.000Z',
    );
    // No edit time on the frame: the time it arrived.
    expect(second?.kind === 'MessageEditedEvent' && second.editedAt.getTime()).toBe(NOW.getTime());
  });

  it('carry the peer code of a conversation resolved on the way', async () => {
    const h = setup();
    const socket = await connectOpen(h);
    expect(
      await frame(h, socket, { type: 'message_deleted', data: { id: 'm8', conversation_id: 'c-other' } }),
    ).toMatchObject([
      { kind: 'MessageDeletedEvent', id: 'm8', conversationId: 'c-other', peerCode: 'other' },
    ]);
  });

  it.each<[string, unknown]>([
    ['an edit with a numeric content', { type: 'message_edited', data: { id: 'm9', content: 5 } }],
    ['an edit with no data', { type: 'message_edited' }],
    ['a deletion with a numeric id', { type: 'message_deleted', data: { id: 9, conversation_id: CONV } }],
  ])('drop %s and keep the socket', async (_, json) => {
    const h = setup();
    const socket = await connectOpen(h);
    expect(await frame(h, socket, json)).toEqual([]);
    expect(h.client.state).toBe('open');
  });
});

describe('duplicates', () => {
  it('yields one IncomingMessage for the same frame twice, also replayed after a reconnect', async () => {
    const h = setup();
    const socket = await connectOpen(h);
    const json = messageFrame({ id: 'm20' });
    expect(await frame(h, socket, json)).toHaveLength(1);
    expect(await frame(h, socket, json)).toEqual([]);
    socket.serverClose(1006);
    await vi.advanceTimersByTimeAsync(1_200);
    const next = h.sockets.last;
    expect(next).not.toBe(socket);
    next.open();
    await flush();
    h.take();
    expect(await frame(h, next, json)).toEqual([]);
  });

  it(`remembers the newest ${SEEN_IDS_LIMIT} ids and forgets the oldest first`, async () => {
    const h = setup();
    const socket = await connectOpen(h);
    for (let i = 0; i <= SEEN_IDS_LIMIT; i += 1) socket.receiveJson(messageFrame({ id: `m${i}` }));
    await flush();
    expect(h.take()).toHaveLength(SEEN_IDS_LIMIT + 1);
    expect(await frame(h, socket, messageFrame({ id: `m${SEEN_IDS_LIMIT}` }))).toEqual([]);
    expect(await frame(h, socket, messageFrame({ id: 'm1' }))).toEqual([]);
    expect(await frame(h, socket, messageFrame({ id: 'm0' }))).toHaveLength(1);
  });

  it('never announces the echo of an own send, even once the seen set has forgotten its id', async () => {
    const h = setup();
    const socket = await connectOpen(h);
    expect(await h.client.send('hello', null, PEER)).toMatchObject({ outcome: 'delivered', id: 'm-sent' });
    await flush();
    expect(h.kinds()).toEqual(['DeliveredAck']);
    h.take();
    const echo = messageFrame({ id: 'm-sent', sender_id: MY_USER_ID });
    expect(await frame(h, socket, echo)).toEqual([]);
    for (let i = 0; i < SEEN_IDS_LIMIT; i += 1) socket.receiveJson(messageFrame({ id: `x${i}` }));
    await flush();
    h.take();
    expect(await frame(h, socket, echo)).toEqual([]);
  });

  it('announces an echo that beats the REST answer once, and the DeliveredAck still follows', async () => {
    const h = setup();
    const socket = await connectOpen(h);
    const answer = deferred<MessageOut>();
    h.messages.send.mockReturnValueOnce(answer.promise);
    const sent = h.client.send('hello', null, PEER);
    await flush();
    const echo = messageFrame({ id: 'm30', sender_id: MY_USER_ID, content: 'hello' });
    socket.receiveJson(echo);
    answer.resolve(messageOut({ id: 'm30', sender_id: MY_USER_ID, created_at: '2026-06-01T12:00:02.000Z' }));
    expect(await sent).toMatchObject({ outcome: 'delivered', id: 'm30' });
    socket.receiveJson(echo);
    await flush();
    expect(h.events).toMatchObject([
      { kind: 'IncomingMessage', id: 'm30', isMine: true, peerCode: PEER },
      { kind: 'DeliveredAck', id: 'm30' },
    ]);
  });

  it("carries the own send's key on its echo, and never a key on the peer's messages", async () => {
    const h = setup();
    const socket = await connectOpen(h);
    const mine = await frame(
      h,
      socket,
      messageFrame({ id: 'm31', sender_id: MY_USER_ID, client_id: 'k-31' }),
    );
    const theirs = await frame(
      h,
      socket,
      messageFrame({ id: 'm32', sender_id: 'u-peer', client_id: 'k-32' }),
    );
    expect([...mine, ...theirs]).toMatchObject([
      { kind: 'IncomingMessage', id: 'm31', clientId: 'k-31' },
      { kind: 'IncomingMessage', id: 'm32', clientId: null },
    ]);
  });
});

describe('heartbeat', () => {
  it('pings every 45 seconds from the greeting on, and stops when the socket ends', async () => {
    const h = setup();
    const done = h.client.connect(makeSession());
    await flush();
    const socket = h.sockets.last;
    socket.open();
    await done;
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 2);
    expect(socket.sentJson).toEqual([]);
    socket.receiveJson({ type: 'connected' });
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS - 1);
    expect(socket.sentJson).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(socket.sentJson).toEqual([{ type: 'ping' }]);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(socket.sentJson).toEqual([{ type: 'ping' }, { type: 'ping' }]);
    socket.serverClose(1000);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS * 3);
    expect(socket.sent).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('restarts rather than doubles on a second greeting', async () => {
    const h = setup();
    const socket = await connectOpen(h);
    socket.receiveJson({ type: 'connected' });
    await vi.advanceTimersByTimeAsync(HEARTBEAT_MS);
    expect(socket.sent).toHaveLength(1);
  });
});

describe('reconnect back-off', () => {
  /** Every socket fails at once; answers the delays between consecutive attempts, in ms. */
  async function failingDelays(random: RandomSource, attempts: number): Promise<number[]> {
    const h = setup({ random });
    const times: number[] = [];
    const factory = h.sockets.factory;
    const client = new ChatClient({
      socketFactory: (url) => {
        const socket = factory(url);
        times.push(Date.now());
        queueMicrotask(() => (socket as FakeSocket).serverClose(1006));
        return socket;
      },
      random,
      conversations: h.conversations,
      messages: h.messages,
      lastSeen: h.lastSeen,
      auth: h.auth,
      connectivity: h.connectivity,
      baseUrl: () => 'http://127.0.0.1:8000',
    });
    void client.connect(makeSession());
    while (times.length < attempts) await vi.advanceTimersByTimeAsync(250);
    void client.disconnect();
    return times.slice(1).map((t, i) => t - (times[i] ?? 0));
  }

  const bases = [1, 2, 4, 8, 16, 30, 30, 30].map((s) => s * 1000);

  it.each([1, 2, 3, 99])(
    'waits about 1, 2, 4, 8, 16, then 30 s, each within ±10 %% (seed %i)',
    async (seed) => {
      const delays = await failingDelays(new SeededRandom(seed), bases.length + 1);
      delays.forEach((delay, i) => {
        const base = bases[i] ?? 0;
        // The clock moves in 250 ms steps here, so a delay is seen up to one step late.
        expect(delay).toBeGreaterThanOrEqual(base * 0.9);
        expect(delay).toBeLessThanOrEqual(base * 1.1 + 250);
      });
      // Jitter is there: not every delay is its base.
      expect(delays.some((delay, i) => Math.abs(delay - (bases[i] ?? 0)) > 250)).toBe(true);
    },
  );

  it.each([
    [0, 0.9],
    [0.5, 1],
    [0.999_999, 1.1],
  ])('with a random fraction of %f a delay is %f of its base', async (fraction, factor) => {
    const h = setup({ random: { nextDouble: () => fraction } });
    const socket = await connectOpen(h);
    for (const baseS of [1, 2, 4, 8, 16, 30]) {
      const before = h.sockets.sockets.length;
      (h.sockets.last === socket ? socket : h.sockets.last).serverClose(1006);
      const expected = Math.round(baseS * 1000 * factor);
      await vi.advanceTimersByTimeAsync(expected - 1);
      expect(h.sockets.sockets).toHaveLength(before);
      await vi.advanceTimersByTimeAsync(1);
      expect(h.sockets.sockets).toHaveLength(before + 1);
    }
  });

  it('starts again from 1 second after a good connection', async () => {
    const h = setup({ random: { nextDouble: () => 0.5 } });
    const socket = await connectOpen(h);
    socket.serverClose(1006);
    await vi.advanceTimersByTimeAsync(1_000);
    h.sockets.last.serverClose(1006);
    await vi.advanceTimersByTimeAsync(2_000);
    h.sockets.last.open();
    await flush();
    h.sockets.last.serverClose(1006);
    await vi.advanceTimersByTimeAsync(999);
    expect(h.sockets.sockets).toHaveLength(3);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.sockets.sockets).toHaveLength(4);
  });
});

describe('close codes', () => {
  it.each([1001, 1005, 1006, 1011, 1012, 4000, 4408])(
    '%i: WsDisconnected, offline, reconnect after about 1 s',
    async (code) => {
      const h = setup();
      const socket = await connectOpen(h);
      socket.serverClose(code);
      await flush();
      expect(h.kinds()).toEqual(['WsDisconnected']);
      expect(h.connectivity.online).toBe(false);
      expect(h.client.state).toBe('backingOff');
      await vi.advanceTimersByTimeAsync(1_100);
      expect(h.sockets.sockets).toHaveLength(2);
    },
  );

  it('1000: WsDisconnected and no reconnect; a later connect starts again', async () => {
    const h = setup();
    const socket = await connectOpen(h);
    socket.serverClose(1000);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(h.kinds()).toEqual(['WsDisconnected']);
    expect(h.sockets.sockets).toHaveLength(1);
    expect(h.client.state).toBe('closed');
    void h.client.connect(makeSession());
    await flush();
    expect(h.sockets.sockets).toHaveLength(2);
  });

  it.each([
    [4401, ['WsDisconnected', 'WsError'], 1],
    [4403, ['WsDisconnected', 'AccountSuspended'], 0],
  ])(
    'a close with %i right after the upgrade follows the close-code table',
    async (code, kinds, refreshes) => {
      const h = setup();
      h.auth.current = makeSession();
      h.auth.refresh.mockResolvedValue('access-fresh');
      const done = h.client.connect(makeSession());
      await flush();
      // The server refuses the socket in the same breath as it accepts the upgrade.
      h.sockets.last.open();
      h.sockets.last.serverClose(code);
      await done;
      await flush();
      expect(h.kinds()).toEqual(kinds);
      expect(h.auth.refresh).toHaveBeenCalledTimes(refreshes);
    },
  );

  it('4403: WsDisconnected then AccountSuspended, and never again a socket', async () => {
    const h = setup();
    const socket = await connectOpen(h);
    socket.serverClose(4403);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(h.kinds()).toEqual(['WsDisconnected', 'AccountSuspended']);
    expect(h.sockets.sockets).toHaveLength(1);
    expect(h.client.state).toBe('idle');
  });

  it('4401: refreshes the token, then reconnects with the new one after about 2 s', async () => {
    const h = setup({ random: { nextDouble: () => 0.5 } });
    h.auth.current = makeSession();
    const refresh = deferred<string | null>();
    h.auth.refresh.mockReturnValueOnce(refresh.promise);
    const socket = await connectOpen(h);
    socket.serverClose(4401);
    await flush();
    expect(h.events).toEqual([
      { kind: 'WsDisconnected' },
      { kind: 'WsError', message: SESSION_EXPIRED_MESSAGE },
    ]);
    expect(h.auth.refresh).toHaveBeenCalledTimes(1);
    expect(h.client.state).toBe('backingOff');
    // No attempt goes out with the refused token while the refresh runs.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.sockets.sockets).toHaveLength(1);
    refresh.resolve('access-fresh');
    await vi.advanceTimersByTimeAsync(1_999);
    expect(h.sockets.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(new URL(h.sockets.last.url).searchParams.get('token')).toBe('access-fresh');
    h.sockets.last.open();
    await flush();
    expect(h.client.state).toBe('open');
  });

  it('4401: takes the token the REST client already refreshed instead of refreshing again', async () => {
    const h = setup();
    const socket = await connectOpen(h);
    h.auth.current = makeSession({ token: 'access-by-rest' });
    socket.serverClose(4401);
    await vi.advanceTimersByTimeAsync(2_300);
    expect(h.auth.refresh).not.toHaveBeenCalled();
    expect(new URL(h.sockets.last.url).searchParams.get('token')).toBe('access-by-rest');
  });

  it('4401: without a fresh token, tries the old one again after about 2 s', async () => {
    const h = setup();
    h.auth.current = makeSession();
    const socket = await connectOpen(h);
    socket.serverClose(4401);
    await vi.advanceTimersByTimeAsync(1_799);
    expect(h.sockets.sockets).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(401);
    expect(h.sockets.sockets).toHaveLength(2);
    expect(new URL(h.sockets.last.url).searchParams.get('token')).toBe('access-1');
  });

  it("4401: never borrows another account's token", async () => {
    const h = setup();
    h.auth.current = makeSession({ userId: 'u-someone-else', token: 'their-token' });
    const socket = await connectOpen(h);
    socket.serverClose(4401);
    await vi.advanceTimersByTimeAsync(2_300);
    expect(h.auth.refresh).not.toHaveBeenCalled();
    expect(new URL(h.sockets.last.url).searchParams.get('token')).toBe('access-1');
  });

  it('4401: a disconnect during the refresh leaves the client idle', async () => {
    const h = setup();
    h.auth.current = makeSession();
    const refresh = deferred<string | null>();
    h.auth.refresh.mockReturnValueOnce(refresh.promise);
    const socket = await connectOpen(h);
    socket.serverClose(4401);
    await flush();
    await h.client.disconnect();
    refresh.resolve('access-fresh');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.sockets.sockets).toHaveLength(1);
    expect(h.client.state).toBe('idle');
  });

  it('4401: a new session during the refresh wins over the refreshed token', async () => {
    const h = setup();
    h.auth.current = makeSession();
    const refresh = deferred<string | null>();
    h.auth.refresh.mockReturnValueOnce(refresh.promise);
    const socket = await connectOpen(h);
    socket.serverClose(4401);
    await flush();
    h.auth.current = makeSession({ token: 'access-2', refreshToken: 'refresh-2' });
    const next = await connectOpen(h, h.auth.current);
    refresh.resolve('access-fresh');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.sockets.sockets).toEqual([socket, next]);
    expect(h.client.state).toBe('open');
    next.serverClose(1006);
    await vi.advanceTimersByTimeAsync(1_200);
    expect(h.sockets.sockets).toHaveLength(3);
    expect(new URL(h.sockets.last.url).searchParams.get('token')).toBe('access-2');
  });

  it('a socket error while open reports, marks offline, and leaves the decision to the close', async () => {
    const h = setup();
    const socket = await connectOpen(h);
    socket.fail(new Error('read ECONNRESET'));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(h.events).toEqual([{ kind: 'WsError', message: 'Socket error: read ECONNRESET' }]);
    expect(h.connectivity.online).toBe(false);
    expect(h.sockets.sockets).toHaveLength(1);
    expect(h.client.state).toBe('open');
  });
});

describe('re-authentication before the token expires', () => {
  /** Signs in with a token of `lifetimeMs` and opens the socket; refreshes hand out `access-2`, `access-3`… */
  async function openWithLifetime(lifetimeMs: number) {
    const h = setup();
    const session = makeSession({ accessExpiresAt: new Date(Date.now() + lifetimeMs) });
    h.auth.current = session;
    h.auth.lifetimeMs = lifetimeMs;
    let issued = 1;
    h.auth.refresh.mockImplementation(() => Promise.resolve(`access-${(issued += 1)}`));
    const socket = await connectOpen(h, session);
    return { h, socket };
  }

  const authFrames = (socket: FakeSocket) =>
    socket.sentJson.filter((f): f is { type: 'auth'; token: string } => (f as JsonObject)['type'] === 'auth');

  it.each([
    ['15 minutes', 15 * 60_000, 60_000],
    ['100 seconds', 100_000, 20_000],
    ['6 seconds', 6_000, 1_200],
  ])('renews a token of %s %i ms ahead of its end', async (_, lifetimeMs, leadMs) => {
    const { h, socket } = await openWithLifetime(lifetimeMs);
    await vi.advanceTimersByTimeAsync(lifetimeMs - leadMs - 1);
    expect(h.auth.refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.auth.refresh).toHaveBeenCalledTimes(1);
    expect(authFrames(socket)).toEqual([{ type: 'auth', token: 'access-2' }]);
  });

  it('keeps one socket across three expiries: no drop, no offline, typing still goes out', async () => {
    const { h, socket } = await openWithLifetime(6_000);
    const states: string[] = [];
    for (let round = 0; round < 3; round += 1) {
      await vi.advanceTimersByTimeAsync(4_800);
      states.push(h.client.state);
      socket.receiveJson({ type: 'auth_ok', data: { expires_at: '2026-06-01T12:00:30Z' } });
      states.push(h.client.state);
      await h.client.typingStart(PEER);
    }
    expect(authFrames(socket).map((f) => f.token)).toEqual(['access-2', 'access-3', 'access-4']);
    expect(socket.sentJson.filter((f) => (f as JsonObject)['type'] === 'typing_start')).toHaveLength(3);
    expect(h.sockets.sockets).toEqual([socket]);
    expect(h.events).toEqual([]);
    expect(h.connectivity.online).toBe(true);
    expect(states).toEqual([
      'reauthenticating',
      'open',
      'reauthenticating',
      'open',
      'reauthenticating',
      'open',
    ]);
  });

  it('hands the socket a token the REST client refreshed, at once, and times the next renewal from it', async () => {
    const { h, socket } = await openWithLifetime(15 * 60_000);
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    h.auth.refreshedElsewhere('access-rest');
    expect(authFrames(socket)).toEqual([{ type: 'auth', token: 'access-rest' }]);
    // The old token's renewal time passes quietly: the new one lives 15 minutes from now.
    await vi.advanceTimersByTimeAsync(5 * 60_000);
    expect(h.auth.refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(9 * 60_000);
    expect(h.auth.refresh).toHaveBeenCalledTimes(1);
  });

  it('ignores a refreshed token of another account', async () => {
    const { h, socket } = await openWithLifetime(15 * 60_000);
    h.auth.current = makeSession({ userId: 'u-someone-else' });
    h.auth.refreshedElsewhere('their-token');
    expect(authFrames(socket)).toEqual([]);
  });

  it('sends a token refreshed during the handshake as soon as the socket is open', async () => {
    const h = setup();
    h.auth.current = makeSession();
    const done = h.client.connect(h.auth.current);
    await flush();
    h.auth.refreshedElsewhere('access-rest');
    h.sockets.last.open();
    await done;
    expect(new URL(h.sockets.last.url).searchParams.get('token')).toBe('access-1');
    expect(authFrames(h.sockets.last)).toEqual([{ type: 'auth', token: 'access-rest' }]);
  });

  it('comes back at once with the fresh token, still online, when the server closed before the re-auth (4401)', async () => {
    const { h, socket } = await openWithLifetime(6_000);
    await h.lastSeen.set(MY_CODE, 'm-41');
    await vi.advanceTimersByTimeAsync(4_800);
    socket.serverClose(4401);
    await flush();
    expect(h.sockets.sockets).toHaveLength(2);
    const url = new URL(h.sockets.last.url);
    expect([url.searchParams.get('token'), url.searchParams.get('since')]).toEqual(['access-2', 'm-41']);
    h.sockets.last.open();
    await flush();
    expect(h.client.state).toBe('open');
    expect(h.events).toEqual([]);
    expect(h.connectivity.online).toBe(true);
  });

  it("waits for the renewal's refresh when the 4401 beats it, then comes back at once", async () => {
    const { h, socket } = await openWithLifetime(6_000);
    const refresh = deferred<string | null>();
    h.auth.refresh.mockReturnValueOnce(refresh.promise);
    await vi.advanceTimersByTimeAsync(4_800);
    socket.serverClose(4401);
    await vi.advanceTimersByTimeAsync(3_000);
    expect(h.sockets.sockets).toHaveLength(1);
    // Connecting at once: only the fresh token is awaited.
    expect(h.client.state).toBe('connecting');
    refresh.resolve('access-late');
    await flush();
    expect(h.auth.refresh).toHaveBeenCalledTimes(1);
    expect(new URL(h.sockets.last.url).searchParams.get('token')).toBe('access-late');
    expect(h.events).toEqual([]);
    expect(h.connectivity.online).toBe(true);
  });

  it('falls back to the refused-token path when no fresh token comes', async () => {
    const { h, socket } = await openWithLifetime(6_000);
    h.auth.refresh.mockResolvedValue(null);
    await vi.advanceTimersByTimeAsync(4_800);
    expect(authFrames(socket)).toEqual([]);
    socket.serverClose(4401);
    await flush();
    expect(h.kinds()).toEqual(['WsDisconnected', 'WsError']);
    expect(h.connectivity.online).toBe(false);
    await vi.advanceTimersByTimeAsync(2_300);
    expect(new URL(h.sockets.last.url).searchParams.get('token')).toBe('access-1');
  });

  it('stops renewing once disconnected', async () => {
    const { h } = await openWithLifetime(6_000);
    await h.client.disconnect();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(h.auth.refresh).not.toHaveBeenCalled();
  });
});

describe("the greeting's newest message id", () => {
  it.each([
    ['kept when nothing is stored', null, 'm-9', 'm-9'],
    ['never replaces a stored id', 'm-5', 'm-9', 'm-5'],
    ['the start when the account has no message', null, null, SINCE_START],
  ])('is %s', async (_, stored, greeted, kept) => {
    const h = setup();
    if (stored !== null) await h.lastSeen.set(MY_CODE, stored);
    const socket = await connectOpen(h, makeSession(), {
      type: 'connected',
      data: { user_id: MY_USER_ID, last_message_id: greeted },
    });
    await flush();
    expect(await h.lastSeen.get(MY_CODE)).toBe(kept);
    // The next socket asks for what came after it.
    socket.serverClose(1006);
    await vi.advanceTimersByTimeAsync(1_200);
    expect(new URL(h.sockets.last.url).searchParams.get('since')).toBe(kept);
  });

  it('loses to a message that arrives right after it', async () => {
    const h = setup();
    const socket = await connectOpen(h);
    socket.receiveJson({ type: 'connected', data: { last_message_id: 'm-9' } });
    socket.receiveJson(messageFrame({ id: 'm-10' }));
    await flush();
    expect(await h.lastSeen.get(MY_CODE)).toBe('m-10');
  });
});

describe('disconnect', () => {
  it('emits WsDisconnected, closes with 1000 and never reconnects', async () => {
    const h = setup();
    const socket = await connectOpen(h);
    await h.client.disconnect();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(h.kinds()).toEqual(['WsDisconnected']);
    expect(socket.closedWith).toBe(1000);
    expect(h.sockets.sockets).toHaveLength(1);
    expect(h.client.state).toBe('idle');
  });

  it('cancels a pending reconnect', async () => {
    const h = setup();
    const socket = await connectOpen(h);
    socket.serverClose(1006);
    await flush();
    expect(h.client.state).toBe('backingOff');
    await h.client.disconnect();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    expect(h.sockets.sockets).toHaveLength(1);
  });

  it('forgets the seen ids, the active conversation and the user: an old id is handled again', async () => {
    const h = setup();
    const socket = await connectOpen(h);
    h.client.setConversationShown(PEER, true);
    await frame(h, socket, messageFrame({ id: 'm40' }));
    await h.client.disconnect();
    expect(h.client.isConversationShown(PEER)).toBe(false);
    const next = await connectOpen(h);
    expect(await frame(h, next, messageFrame({ id: 'm40' }))).toHaveLength(1);
  });

  it('leaves send and history inert', async () => {
    const h = setup();
    await connectOpen(h);
    await h.client.disconnect();
    h.take();
    expect(await h.client.send('hi', null, PEER)).toEqual({
      outcome: 'notReached',
      reason: 'Not signed in.',
    });
    await h.client.requestHistory(PEER);
    await flush();
    expect(h.conversations.resolveByCode).not.toHaveBeenCalled();
    expect(h.messages.send).not.toHaveBeenCalled();
    expect(h.events).toEqual([]);
  });
});

describe('send', () => {
  it('resolves the conversation, posts with the key, and answers delivered with a DeliveredAck', async () => {
    const h = setup();
    await connectOpen(h);
    const answer = await h.client.send('hello', 'm-quoted', PEER, 'key-1');
    expect(answer).toMatchObject({ outcome: 'delivered', id: 'm-sent' });
    expect(answer.outcome === 'delivered' && answer.createdAt.toISOString()).toBe('2026-06-01T12:00:01.500Z');
    expect(h.conversations.resolveByCode).toHaveBeenCalledWith(PEER);
    expect(h.messages.send).toHaveBeenCalledWith('hello', CONV, 'm-quoted', 'key-1');
    await flush();
    const [ack] = h.events;
    expect(ack).toMatchObject({
      kind: 'DeliveredAck',
      id: 'm-sent',
      conversationId: CONV,
      clientId: 'key-1',
    });
    expect(await h.lastSeen.get(MY_CODE)).toBe('m-sent');
    expect(h.client._peerCodeForConversation(CONV)).toBe(PEER);
  });

  it('works without a socket, as long as a user is signed in', async () => {
    const h = setup();
    void h.client.connect(makeSession());
    await flush();
    expect(await h.client.send('hello', null, PEER)).toMatchObject({ outcome: 'delivered', id: 'm-sent' });
  });

  it('answers "" with an ack timed now when the server gives no id or time', async () => {
    const h = setup();
    await connectOpen(h);
    h.messages.send.mockResolvedValueOnce(readMessageOut({}));
    expect(await h.client.send('hello', null, PEER)).toEqual({
      outcome: 'delivered',
      id: '',
      createdAt: NOW,
    });
    await flush();
    expect(h.events).toEqual([
      { kind: 'DeliveredAck', id: '', conversationId: CONV, peerCode: PEER, createdAt: NOW, clientId: null },
    ]);
  });

  it.each<[string, unknown, unknown]>([
    [
      'a refusal of the peer (403)',
      new AuthException('This account no longer exists.', false, 403),
      { outcome: 'refused', status: 403, reason: 'This account no longer exists.' },
    ],
    [
      'text the server will not take (422)',
      new AuthException('Message is too long.', false, 422),
      { outcome: 'refused', status: 422, reason: 'Message is too long.' },
    ],
    [
      'a key used for another text (409)',
      new AuthException('This client_id was already used for another message.', false, 409),
      { outcome: 'refused', status: 409, reason: 'This client_id was already used for another message.' },
    ],
    [
      'a network failure',
      new AuthException("Couldn't reach the server.", true),
      { outcome: 'notReached', reason: "Couldn't reach the server." },
    ],
    [
      'a server error (500)',
      new AuthException('Server error.', false, 500),
      { outcome: 'notReached', reason: 'Server error.' },
    ],
    [
      'too many requests (429)',
      new AuthException('Slow down.', false, 429),
      { outcome: 'notReached', reason: 'Slow down.' },
    ],
    [
      'a session that ended (401)',
      new AuthException('Session expired.', false, 401),
      { outcome: 'notReached', reason: 'Session expired.' },
    ],
    [
      'a service error without status',
      new AuthException('Server returned no data.'),
      { outcome: 'notReached', reason: 'Server returned no data.' },
    ],
    [
      'an error of another kind',
      new TypeError('x is undefined'),
      { outcome: 'notReached', reason: 'x is undefined' },
    ],
  ])('answers %s as what it is, with no event', async (_, error, expected) => {
    const h = setup();
    await connectOpen(h);
    h.messages.send.mockRejectedValueOnce(error);
    expect(await h.client.send('hello', null, PEER)).toEqual(expected);
    await flush();
    expect(h.events).toEqual([]);
  });

  it('answers the refusal of a conversation that cannot be opened', async () => {
    const h = setup();
    await connectOpen(h);
    h.conversations.resolveByCode.mockRejectedValueOnce(
      new AuthException('No account with that code.', false, 404),
    );
    expect(await h.client.send('hello', null, PEER)).toEqual({
      outcome: 'refused',
      status: 404,
      reason: 'No account with that code.',
    });
    expect(h.messages.send).not.toHaveBeenCalled();
  });
});

describe('edit and remove', () => {
  it("answers an edit with the server's text and edit time, and a deletion as done", async () => {
    const h = setup();
    await connectOpen(h);
    const edited = await h.client.edit('m1', 'new text');
    expect(h.messages.edit).toHaveBeenCalledWith('new text', 'm1');
    expect(edited).toMatchObject({ outcome: 'delivered', content: 'new text' });
    expect(edited.outcome === 'delivered' && edited.editedAt.toISOString()).toBe('2026-06-01T12:00:07.250Z');
    expect(await h.client.remove('m1')).toEqual({ outcome: 'delivered' });
    expect(h.messages.delete).toHaveBeenCalledWith('m1');
  });

  it('answers refusals and lost requests as sends do', async () => {
    const h = setup();
    await connectOpen(h);
    h.messages.edit.mockRejectedValueOnce(
      new AuthException('You can only edit your own messages.', false, 403),
    );
    h.messages.delete.mockRejectedValueOnce(new AuthException("Couldn't reach the server.", true));
    expect(await h.client.edit('m1', 'x')).toEqual({
      outcome: 'refused',
      status: 403,
      reason: 'You can only edit your own messages.',
    });
    expect(await h.client.remove('m1')).toEqual({
      outcome: 'notReached',
      reason: "Couldn't reach the server.",
    });
  });
});

describe('requestHistory', () => {
  it('emits the newest page oldest first, and counts its ids as seen', async () => {
    const h = setup();
    const socket = await connectOpen(h);
    h.messages.list.mockResolvedValueOnce(
      new MessagePage(
        [
          messageOut({
            id: 'h3',
            sender_id: 'u-peer',
            content: 'third',
            created_at: '2026-06-01T10:00:03Z',
          }),
          messageOut({
            id: 'h1',
            sender_id: MY_USER_ID,
            content: 'first',
            created_at: '2026-06-01T10:00:01Z',
          }),
          messageOut({
            id: 'h2',
            sender_id: 'u-peer',
            content: 'second',
            created_at: '2026-06-01T10:00:02Z',
          }),
        ],
        null,
      ),
    );
    await h.client.requestHistory(PEER);
    expect(h.messages.list).toHaveBeenCalledWith(CONV);
    await flush();
    const [event] = h.take();
    expect(event?.kind).toBe('HistoryReceived');
    if (event?.kind !== 'HistoryReceived') return;
    expect(event.peerCode).toBe(PEER);
    expect(event.messages.map((m) => [m.id, m.body, m.from, m.to])).toEqual([
      ['h1', 'first', MY_CODE, PEER],
      ['h2', 'second', PEER, MY_CODE],
      ['h3', 'third', PEER, MY_CODE],
    ]);
    // The server's first item is the last seen one.
    expect(await h.lastSeen.get(MY_CODE)).toBe('h3');
    expect(await frame(h, socket, messageFrame({ id: 'h2' }))).toEqual([]);
    expect(h.client._peerCodeForConversation(CONV)).toBe(PEER);
  });

  it('keeps the server order of messages sent within the same instant', async () => {
    const h = setup();
    await connectOpen(h);
    const at = '2026-06-01T10:00:05Z';
    h.messages.list.mockResolvedValueOnce(
      new MessagePage(
        [
          messageOut({ id: 'h3', content: 'third', created_at: at }),
          messageOut({ id: 'h2', content: 'second', created_at: at }),
          messageOut({ id: 'h1', content: 'first', created_at: '2026-06-01T10:00:04Z' }),
        ],
        null,
      ),
    );
    await h.client.requestHistory(PEER);
    await flush();
    const [event] = h.take();
    if (event?.kind !== 'HistoryReceived') throw new Error(`Expected a history, got ${event?.kind}.`);
    expect(event.messages.map((m) => m.id)).toEqual(['h1', 'h2', 'h3']);
  });

  it('emits an empty page as an empty history', async () => {
    const h = setup();
    await connectOpen(h);
    await h.client.requestHistory(PEER);
    await flush();
    expect(h.events).toEqual([
      { kind: 'HistoryReceived', conversationId: CONV, peerCode: PEER, messages: [], complete: true },
    ]);
    expect(await h.lastSeen.get(MY_CODE)).toBe(SINCE_START);
  });

  it('says a page with older pages behind it is not the whole history', async () => {
    const h = setup();
    await connectOpen(h);
    h.messages.list.mockResolvedValueOnce(new MessagePage([messageOut({ id: 'h9' })], 'older'));
    await h.client.requestHistory(PEER);
    await flush();
    expect(h.events).toMatchObject([{ kind: 'HistoryReceived', complete: false }]);
  });

  it('swallows failures without an event', async () => {
    const h = setup();
    await connectOpen(h);
    h.messages.list.mockRejectedValueOnce(new AuthException("Couldn't reach the server.", true));
    await h.client.requestHistory(PEER);
    h.conversations.resolveByCode.mockRejectedValueOnce(new AuthException('Not allowed.', false, 403));
    await h.client.requestHistory(PEER);
    await flush();
    expect(h.events).toEqual([]);
  });
});

describe('active conversation and typing', () => {
  it('records each conversation shown for itself and maps its id to the peer', async () => {
    const h = setup();
    h.client.setConversationShown(PEER, true);
    expect(h.client.isConversationShown(PEER)).toBe(true);
    await flush();
    expect(h.client._peerCodeForConversation(CONV)).toBe(PEER);
    expect(h.client._peerCodeForConversation('')).toBeNull();
    expect(h.client._peerCodeForConversation('c-unknown')).toBeNull();
    // A second conversation over the first: closing it leaves the first as it says it is.
    h.client.setConversationShown(PEER, false);
    h.client.setConversationShown('99887766', true);
    h.client.setConversationShown(PEER, true);
    h.client.setConversationShown('99887766', false);
    expect([h.client.isConversationShown(PEER), h.client.isConversationShown('99887766')]).toEqual([
      true,
      false,
    ]);
    expect(h.conversations.resolveByCode).toHaveBeenCalledTimes(3);
  });

  it('ignores a failure to resolve the active conversation', async () => {
    const h = setup();
    h.conversations.resolveByCode.mockRejectedValueOnce(new AuthException('Not allowed.'));
    h.client.setConversationShown(PEER, true);
    await flush();
    expect(h.client.isConversationShown(PEER)).toBe(true);
    expect(h.client._peerCodeForConversation(CONV)).toBeNull();
    expect(h.events).toEqual([]);
  });

  it('sends typing notices with the conversation id', async () => {
    const h = setup();
    const socket = await connectOpen(h);
    await h.client.typingStart(PEER);
    await h.client.typingStop(PEER);
    expect(socket.sentJson).toEqual([
      { type: 'typing_start', conversation_id: CONV },
      { type: 'typing_stop', conversation_id: CONV },
    ]);
  });

  it('drops typing notices without a socket or a conversation, and a write that fails', async () => {
    const h = setup();
    await h.client.typingStart(PEER);
    expect(h.conversations.resolveByCode).not.toHaveBeenCalled();
    const socket = await connectOpen(h);
    h.conversations.resolveByCode.mockRejectedValueOnce(new AuthException('Not allowed.'));
    await h.client.typingStart(PEER);
    const pending = h.client.typingStop(PEER);
    socket.serverClose(1006);
    await expect(pending).resolves.toBeUndefined();
    expect(socket.sent).toEqual([]);
  });
});

describe('events stream', () => {
  it('delivers after the current task, in order, only to listeners subscribed at emission', async () => {
    const h = setup();
    const socket = await connectOpen(h);
    const late: ChatEventKind[] = [];
    socket.receiveJson({ type: 'conversation_pin_changed' });
    socket.receiveJson({ type: 'account_scheduled_for_deletion' });
    expect(h.events).toEqual([]);
    const stop = h.client.events.subscribe((e) => late.push(e.kind));
    socket.receiveJson({ type: 'server_restart' });
    await flush();
    expect(h.kinds()).toEqual([
      'ConversationPinChangedEvent',
      'AccountScheduledForDeletion',
      'WsDisconnected',
    ]);
    expect(late).toEqual(['WsDisconnected']);
    stop();
    socket.receiveJson({ type: 'conversation_pin_changed' });
    await flush();
    expect(late).toEqual(['WsDisconnected']);
  });

  it('delivers nothing to a listener that unsubscribed before delivery', async () => {
    const h = setup();
    const socket = await connectOpen(h);
    const got: ChatEventKind[] = [];
    const stop = h.client.events.subscribe((e) => got.push(e.kind));
    socket.receiveJson({ type: 'conversation_pin_changed' });
    stop();
    await flush();
    expect(got).toEqual([]);
    expect(h.kinds()).toEqual(['ConversationPinChangedEvent']);
  });

  it('keeps delivering to the others when one listener throws', async () => {
    const h = setup();
    const socket = await connectOpen(h);
    const lines: string[] = [];
    const restore = setDebugSink((line) => lines.push(line));
    try {
      h.client.events.subscribe(() => {
        throw new Error('listener broke');
      });
      const after: ChatEventKind[] = [];
      h.client.events.subscribe((e) => after.push(e.kind));
      socket.receiveJson({ type: 'conversation_pin_changed' });
      await flush();
      expect(after).toEqual(['ConversationPinChangedEvent']);
      expect(lines).toEqual(['ChatClient.events: listener broke']);
    } finally {
      restore();
    }
  });

  it('hands out events no listener can change for the others', async () => {
    const h = setup();
    const socket = await connectOpen(h);
    h.client.events.subscribe((e) => {
      if (e.kind === 'WsError') (e as { message: string }).message = 'changed';
    });
    socket.receiveJson({ type: 'error', data: { message: 'original' } });
    await flush();
    expect(h.events).toEqual([{ kind: 'WsError', message: 'original' }]);
  });
});

describe('secrets', () => {
  it('keeps the socket URL and token out of the debug log and the events', async () => {
    const lines: string[] = [];
    const restore = setDebugSink((line) => lines.push(line));
    try {
      const h = setup();
      const token = 'secret-token-123';
      let opened = '';
      const client = new ChatClient({
        socketFactory: (url) => {
          opened = url;
          throw new Error(`cannot open ${url} (token ${token})`);
        },
        random: new SeededRandom(1),
        conversations: h.conversations,
        messages: h.messages,
        lastSeen: h.lastSeen,
        auth: h.auth,
        connectivity: h.connectivity,
        baseUrl: () => 'https://api.tolva.app',
      });
      const seen: ChatEvent[] = [];
      client.events.subscribe((e) => seen.push(e));
      await client.connect(makeSession({ token }));
      await flush();
      void client.disconnect();
      expect(opened).toContain(token);
      const texts = [...lines, ...seen.map((e) => (e.kind === 'WsError' ? e.message : ''))];
      expect(texts.join('\n')).toContain('Connect failed: cannot open');
      for (const text of texts) {
        expect(text).not.toContain(token);
        expect(text).not.toContain('wss://');
        expect(text).not.toContain('api.tolva.app');
      }
    } finally {
      restore();
    }
  });
});
