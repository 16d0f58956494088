import { afterEach, describe, expect, test } from 'vitest';
import { RecordReadError } from '../../contract/json';
import {
  readBlockOut,
  readConversationPage,
  readMessageOut,
  readMessagePage,
  readOwnProfile,
  readPresenceOut,
  readPublicPeerOut,
  readServerFrame,
  readTokenPair,
  readUserSettingsOut,
  readUsernameAvailableAnswer,
} from '../../contract/readers';
import { closeServers, makeServer, signedIn } from './helpers';
import {
  call,
  closeSockets,
  connectReady,
  listen,
  ok,
  openConversation,
  person,
  sendMessage,
} from './messaging_helpers';

afterEach(async () => {
  closeSockets();
  await closeServers();
});

describe('the readers read what the server sends, unchanged', () => {
  test('answers and frames of a short conversation', async () => {
    const server = await makeServer();
    const ana = await person(server, { username: 'ana' });
    const ben = await person(server, { username: 'ben' });
    const base = await listen(server);
    const id = await openConversation(server.app, ana, ben);
    const socket = await connectReady(base, ben.token);
    const first = await sendMessage(server.app, ana, id, 'first');
    const reply = await sendMessage(server.app, ben, id, 'a reply', { reply_to_id: first.id });
    const edited = await ok(call(server.app, ben, 'PATCH', `/messages/${reply.id}`, { content: 'edited' }));
    await ok(call(server.app, ana, 'DELETE', `/messages/${first.id}`));
    await ok(call(server.app, ana, 'POST', `/blocks/${ben.user.id}`));
    await ok(call(server.app, ana, 'DELETE', `/blocks/${ben.user.id}`));
    await ok(call(server.app, ben, 'POST', `/blocks/${ana.user.id}`));
    await socket.settle();

    const answers: [unknown, (value: unknown) => unknown][] = [
      [reply, readMessageOut],
      [edited, readMessageOut],
      [await ok(call(server.app, ana, 'GET', `/conversations/${id}/messages`)), readMessagePage],
      [await ok(call(server.app, ana, 'GET', '/conversations')), readConversationPage],
      [await ok(call(server.app, ana, 'GET', `/users/${ben.user.public_code}`)), readPublicPeerOut],
      [await ok(call(server.app, ana, 'GET', `/users/${ben.user.public_code}/presence`)), readPresenceOut],
      [(await ok<unknown[]>(call(server.app, ben, 'GET', '/blocks')))[0], readBlockOut],
      [await ok(call(server.app, ana, 'GET', '/me/settings')), readUserSettingsOut],
      [await ok(call(server.app, ana, 'GET', '/me')), readOwnProfile],
      [await signedIn(server.app, ana.user.email), readTokenPair],
      [
        await ok(server.app.inject({ method: 'GET', url: '/v1/auth/username-available?username=ana' })),
        readUsernameAvailableAnswer,
      ],
      ...socket.frames.map((frame): [unknown, (value: unknown) => unknown] => [frame, readServerFrame]),
    ];
    expect(socket.frames.map((frame) => frame.type)).toEqual([
      'connected',
      'message',
      'message',
      'message_edited',
      'message_deleted',
      'presence',
      'presence',
      'presence',
      'pong',
    ]);
    for (const [answer, reader] of answers) expect(reader(answer)).toEqual(answer);
  });
});

describe('what the readers make of a malformed value', () => {
  const message = {
    id: 'm-1',
    conversation_id: 'c-1',
    sender_id: 'u-1',
    content: 'hi',
    created_at: '2026-03-02T09:00:00.000Z',
    reply_to: null,
    is_deleted: false,
  };

  test.each([
    ['a number for a string', { ...message, content: 7 }, 'content'],
    ['a string for a boolean', { ...message, is_deleted: 'no' }, 'is_deleted'],
    ['a list for the quote', { ...message, reply_to: [] }, 'reply_to'],
    ['a quote with a wrong field', { ...message, reply_to: { id: 1 } }, 'id'],
    ['no object at all', 'm-1', 'message'],
  ])('%s throws RecordReadError naming the field', (_name, value, key) => {
    expect(() => readMessageOut(value)).toThrow(RecordReadError);
    expect(() => readMessageOut(value)).toThrow(`"${key}"`);
  });

  test('missing fields read as empty, optional times stay absent', () => {
    expect(readMessageOut({ id: 'm-1', edited_at: null })).toEqual({
      id: 'm-1',
      conversation_id: '',
      sender_id: '',
      content: '',
      created_at: '',
      reply_to: null,
      is_deleted: false,
    });
  });

  test('words the app does not know fall back to the safe ones', () => {
    expect(readPublicPeerOut({ id: 'u', role: 'owner', message_from: 'friends' })).toMatchObject({
      role: 'normal',
      message_from: null,
    });
    expect(readUserSettingsOut({ theme: 'neon', message_from: 'friends' })).toMatchObject({
      read_receipts: true,
      theme: 'system',
      message_from: 'anyone',
    });
  });

  test('a page skips the items it cannot read and reports them', () => {
    const skipped: string[] = [];
    const page = readMessagePage(
      { items: [message, 'junk', { ...message, id: 5 }, { ...message, id: 'm-2' }], next_cursor: '' },
      (error) => skipped.push(error.key),
    );
    expect(page).toEqual({ items: [message, { ...message, id: 'm-2' }], next_cursor: null });
    expect(skipped).toEqual(['[1]', 'id']);
  });

  test.each([
    ['no object', 'connected', null],
    ['no type', { data: {} }, null],
    ['a type the app does not know', { type: 'party', data: {} }, null],
    [
      'a greeting without data',
      { type: 'connected' },
      { user_id: '', server_time: '', last_message_id: null },
    ],
    ['an error without a message', { type: 'error', data: 3 }, { message: '' }],
  ] as const)('a frame with %s reads as %j', (_name, value, data) => {
    const frame = readServerFrame(value);
    expect(frame === null ? null : frame.data).toEqual(data);
  });

  test('frames whose data the app needs are refused without it', () => {
    for (const type of ['message', 'typing', 'read_receipt', 'ring', 'conversation_deleted', 'auth_ok']) {
      expect(() => readServerFrame({ type, data: 'x' })).toThrow(RecordReadError);
    }
  });

  test('a token answer without both tokens signs no one in', () => {
    expect(readTokenPair({ access_token: 'a', refresh_token: '' })).toBeNull();
    expect(readTokenPair({ access_token: 'a', refresh_token: 'r' })).toEqual({
      access_token: 'a',
      refresh_token: 'r',
      token_type: 'bearer',
      expires_in: 900,
    });
  });
});
