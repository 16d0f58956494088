import { afterEach, describe, expect, test } from 'vitest';
import { addUser, closeServers, makeServer, snapshot, type TestServer } from './helpers';
import { call, ok, openConversation, person, sendMessage, type Person } from './messaging_helpers';

afterEach(closeServers);

async function pair(): Promise<{ server: TestServer; ana: Person; ben: Person; carl: Person }> {
  const server = await makeServer();
  return {
    server,
    ana: await person(server, { username: 'ana' }),
    ben: await person(server, { username: 'ben' }),
    carl: await person(server, { username: 'carl' }),
  };
}

interface ConversationOut {
  id: string;
  other_user: { id: string; public_code: string; username: string; is_online: boolean; message_from: string };
  unread_count: number;
  is_pinned: boolean;
  pin_position: number | null;
  pinned_message_id: string | null;
  peer_last_read_message_id: string | null;
  last_message_preview: string;
  last_message_at: string | null;
  last_message_sender_code: string | null;
  created_at: string;
}

interface Page {
  items: ConversationOut[];
  next_cursor: string | null;
}

describe('opening a conversation by code', () => {
  test('the same pair always gets the same conversation, from either side', async () => {
    const { server, ana, ben } = await pair();
    const first = await call(server.app, ana, 'POST', '/conversations', {
      recipient_code: ben.user.public_code,
    });
    expect(first.statusCode).toBe(201);
    const again = await call(server.app, ana, 'POST', '/conversations', {
      recipient_code: ben.user.public_code,
    });
    expect(again.statusCode).toBe(200);
    const fromBen = await openConversation(server.app, ben, ana);
    expect(again.json<ConversationOut>().id).toBe(first.json<ConversationOut>().id);
    expect(fromBen).toBe(first.json<ConversationOut>().id);
    expect(first.json<ConversationOut>()).toMatchObject({
      other_user: {
        id: ben.user.id,
        public_code: ben.user.public_code,
        username: 'ben',
        message_from: 'anyone',
      },
      unread_count: 0,
      is_pinned: false,
      pinned_message_id: null,
      peer_last_read_message_id: null,
      last_message_preview: '',
      last_message_sender_code: null,
    });
  });

  test.each([
    ['an unknown code', 'unknown', 404, 'No account with that code.'],
    ['a deleted account', 'deleted', 404, 'No account with that code.'],
    ["one's own code", 'own', 422, "That's your own code."],
    ['a user one blocked', 'i-blocked', 403, "You've blocked this user. Unblock them to message them."],
    ['a user who blocked one', 'blocked-me', 403, "You can't message this user."],
    ['no code at all', 'missing', 422, 'recipient_code is required.'],
  ])('%s is refused and nothing is written', async (_name, kind, status, detail) => {
    const { server, ana, ben } = await pair();
    const deleted = await addUser(server, { username: 'gone', status: 'deleted' });
    if (kind === 'i-blocked') await ok(call(server.app, ana, 'POST', `/blocks/${ben.user.id}`));
    if (kind === 'blocked-me') await ok(call(server.app, ben, 'POST', `/blocks/${ana.user.id}`));
    const code = {
      unknown: '99999999',
      deleted: deleted.public_code,
      own: ana.user.public_code,
      'i-blocked': ben.user.public_code,
      'blocked-me': ben.user.public_code,
    }[kind];
    const before = await snapshot(server.db);
    const response = await call(
      server.app,
      ana,
      'POST',
      '/conversations',
      code ? { recipient_code: code } : {},
    );
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ detail });
    expect(await snapshot(server.db)).toEqual(before);
  });
});

describe('the conversation list', () => {
  test('pinned first by position, then newest activity first; the recipient sees it only once written to', async () => {
    const { server, ana, ben, carl } = await pair();
    const withBen = await openConversation(server.app, ana, ben);
    const withCarl = await openConversation(server.app, ana, carl);
    expect((await ok<Page>(call(server.app, ben, 'GET', '/conversations'))).items).toEqual([]);

    await sendMessage(server.app, ana, withBen, 'hi ben');
    let page = await ok<Page>(call(server.app, ana, 'GET', '/conversations'));
    expect(page.items.map((item) => item.id)).toEqual([withBen, withCarl]);
    expect(page.next_cursor).toBeNull();
    const bens = await ok<Page>(call(server.app, ben, 'GET', '/conversations'));
    expect(bens.items).toHaveLength(1);
    expect(bens.items[0]).toMatchObject({ id: withBen, unread_count: 1, last_message_preview: 'hi ben' });
    // Both sides are told who wrote the last message, so each can tell answered from unanswered.
    const senders = async () =>
      [
        (await ok<Page>(call(server.app, ana, 'GET', '/conversations'))).items.find((i) => i.id === withBen),
        (await ok<Page>(call(server.app, ben, 'GET', '/conversations'))).items[0],
      ].map((item) => item?.last_message_sender_code);
    expect(await senders()).toEqual([ana.user.public_code, ana.user.public_code]);
    await sendMessage(server.app, ben, withBen, 'hi ana');
    expect(await senders()).toEqual([ben.user.public_code, ben.user.public_code]);
    expect(page.items.find((item) => item.id === withCarl)?.last_message_sender_code).toBeNull();

    await ok(call(server.app, ana, 'POST', `/conversations/${withCarl}/pin`));
    page = await ok<Page>(call(server.app, ana, 'GET', '/conversations'));
    expect(page.items.map((item) => [item.id, item.pin_position])).toEqual([
      [withCarl, 1],
      [withBen, null],
    ]);
  });

  test.each([
    ['a business, at once', 'business', 1],
    ['a personal account, once written to', 'normal', 0],
  ] as const)('a knock without a message is listed to %s', async (_who, role, listed) => {
    const server = await makeServer();
    const ana = await person(server, { username: 'ana' });
    const shop = await person(server, { username: 'shop', role });
    const id = await openConversation(server.app, ana, shop);
    const items = (await ok<Page>(call(server.app, shop, 'GET', '/conversations'))).items;
    expect(items.map((item) => [item.id, item.last_message_preview, item.last_message_sender_code])).toEqual(
      listed ? [[id, '', null]] : [],
    );
  });

  test('pages of 30 with an opaque cursor cover every conversation once', async () => {
    const server = await makeServer();
    const me = await person(server, { username: 'me' });
    const ids: string[] = [];
    for (let n = 0; n < 33; n += 1) {
      const other = await person(server, { username: `peer${n}` });
      ids.push(await openConversation(server.app, me, other));
    }
    await ok(call(server.app, me, 'POST', `/conversations/${ids[5]}/pin`));
    const first = await ok<Page>(call(server.app, me, 'GET', '/conversations?limit=30'));
    expect(first.items).toHaveLength(30);
    expect(first.items[0]?.id).toBe(ids[5]);
    expect(first.next_cursor).toEqual(expect.any(String));
    const second = await ok<Page>(
      call(
        server.app,
        me,
        'GET',
        `/conversations?limit=30&cursor=${encodeURIComponent(first.next_cursor ?? '')}`,
      ),
    );
    expect(second.next_cursor).toBeNull();
    const seen = [...first.items, ...second.items].map((item) => item.id);
    expect(new Set(seen).size).toBe(33);
    expect(seen.slice(1, 4)).toEqual([ids[32], ids[31], ids[30]]);
  });

  test.each(['not-a-cursor', 'eyJ4IjoxfQ', '%5B%5D'])('a forged cursor %s gets 422', async (cursor) => {
    const { server, ana } = await pair();
    const response = await call(server.app, ana, 'GET', `/conversations?cursor=${cursor}`);
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ detail: 'The cursor is not valid.' });
  });
});

describe('read marks', () => {
  test('move forward only, and unread counts follow', async () => {
    const { server, ana, ben } = await pair();
    const id = await openConversation(server.app, ana, ben);
    const first = await sendMessage(server.app, ana, id, 'one');
    const second = await sendMessage(server.app, ana, id, 'two');
    await sendMessage(server.app, ana, id, 'three');
    const read = (messageId: string) =>
      ok<{ unread_count: number; last_read_message_id: string }>(
        call(server.app, ben, 'POST', `/conversations/${id}/read`, { up_to_message_id: messageId }),
      );
    expect(await read(second.id)).toMatchObject({ unread_count: 1, last_read_message_id: second.id });
    expect(await read(first.id)).toMatchObject({ unread_count: 1, last_read_message_id: second.id });
    const seenByAna = await ok<ConversationOut>(call(server.app, ana, 'GET', `/conversations/${id}`));
    expect(seenByAna.peer_last_read_message_id).toBe(second.id);
  });

  test('a reader with read receipts off keeps the mark to themselves', async () => {
    const { server, ana, ben } = await pair();
    const id = await openConversation(server.app, ana, ben);
    const message = await sendMessage(server.app, ana, id, 'one');
    await ok(call(server.app, ben, 'PATCH', '/me/settings', { read_receipts: false }));
    await ok(call(server.app, ben, 'POST', `/conversations/${id}/read`, { up_to_message_id: message.id }));
    const seenByAna = await ok<ConversationOut>(call(server.app, ana, 'GET', `/conversations/${id}`));
    expect(seenByAna.peer_last_read_message_id).toBeNull();
    const bens = await ok<ConversationOut>(call(server.app, ben, 'GET', `/conversations/${id}`));
    expect(bens.unread_count).toBe(0);
  });
});

describe('pins', () => {
  test('positions 1 to 4 per user; a fifth is 422, a repeat 409, unpinning closes the gap', async () => {
    const server = await makeServer();
    const me = await person(server, { username: 'me' });
    const ids: string[] = [];
    for (let n = 0; n < 5; n += 1) ids.push(await openConversation(server.app, me, await person(server)));
    const pin = (id: string | undefined) => call(server.app, me, 'POST', `/conversations/${id}/pin`);
    for (const [index, id] of ids.slice(0, 4).entries()) {
      expect((await pin(id)).json()).toEqual({ conversation_id: id, is_pinned: true, position: index + 1 });
    }
    const fifth = await pin(ids[4]);
    expect(fifth.statusCode).toBe(422);
    expect(fifth.json()).toEqual({ detail: 'You can pin at most 4 conversations. Unpin one first.' });
    expect((await pin(ids[0])).statusCode).toBe(409);

    expect((await call(server.app, me, 'DELETE', `/conversations/${ids[1]}/pin`)).statusCode).toBe(204);
    expect((await call(server.app, me, 'DELETE', `/conversations/${ids[1]}/pin`)).statusCode).toBe(409);
    const page = await ok<Page>(call(server.app, me, 'GET', '/conversations'));
    expect(page.items.filter((item) => item.is_pinned).map((item) => [item.id, item.pin_position])).toEqual([
      [ids[0], 1],
      [ids[2], 2],
      [ids[3], 3],
    ]);
    expect((await pin(ids[4])).json()).toMatchObject({ position: 4 });
  });

  test('a pinned message: one per conversation; 404 unknown or foreign, 422 deleted, cleared when deleted', async () => {
    const { server, ana, ben, carl } = await pair();
    const id = await openConversation(server.app, ana, ben);
    const other = await openConversation(server.app, ana, carl);
    const message = await sendMessage(server.app, ana, id, 'pin me');
    const foreign = await sendMessage(server.app, ana, other, 'elsewhere');
    const gone = await sendMessage(server.app, ana, id, 'gone');
    await ok(call(server.app, ana, 'DELETE', `/messages/${gone.id}`));
    const put = (messageId: string) =>
      call(server.app, ben, 'PUT', `/conversations/${id}/pinned-message`, { message_id: messageId });

    expect((await put('no-such-message')).statusCode).toBe(404);
    expect((await put(foreign.id)).statusCode).toBe(404);
    expect((await put(gone.id)).statusCode).toBe(422);
    expect((await put(message.id)).json()).toEqual({ conversation_id: id, pinned_message_id: message.id });
    expect(
      (await ok<ConversationOut>(call(server.app, ana, 'GET', `/conversations/${id}`))).pinned_message_id,
    ).toBe(message.id);
    await ok(call(server.app, ana, 'DELETE', `/messages/${message.id}`));
    expect(
      (await ok<ConversationOut>(call(server.app, ana, 'GET', `/conversations/${id}`))).pinned_message_id,
    ).toBe(null);
  });
});

describe('rings', () => {
  test('a personal account rings a business once a minute', async () => {
    const server = await makeServer();
    const ana = await person(server, { username: 'ana' });
    const shop = await person(server, { username: 'shop', role: 'business' });
    const id = await openConversation(server.app, ana, shop);
    const ring = () => call(server.app, ana, 'POST', `/conversations/${id}/ring`);
    expect((await ring()).statusCode).toBe(204);
    server.clock.advance(59);
    const soon = await ring();
    expect(soon.statusCode).toBe(429);
    expect(soon.headers['retry-after']).toBe('1');
    server.clock.advance(1);
    expect((await ring()).statusCode).toBe(204);
  });

  test.each([
    ['business to personal', 'business', 'normal', false],
    ['personal to personal', 'normal', 'normal', false],
    ['business to business', 'business', 'business', false],
    ['personal to a business that blocked them', 'normal', 'business', true],
  ] as const)('%s is 403', async (_name, callerRole, calleeRole, blocked) => {
    const server = await makeServer();
    const caller = await person(server, { role: callerRole });
    const callee = await person(server, { role: calleeRole });
    const id = await openConversation(server.app, caller, callee);
    if (blocked) await ok(call(server.app, callee, 'POST', `/blocks/${caller.user.id}`));
    expect((await call(server.app, caller, 'POST', `/conversations/${id}/ring`)).statusCode).toBe(403);
  });

  test("a business that isn't taking new contacts can't be rung by someone it never answered", async () => {
    const server = await makeServer();
    const ana = await person(server, { username: 'ana' });
    const shop = await person(server, { username: 'shop', role: 'business' });
    await ok(call(server.app, shop, 'PATCH', '/me/settings', { message_from: 'nobody' }));
    const id = await openConversation(server.app, ana, shop);
    const before = await snapshot(server.db);
    expect((await call(server.app, ana, 'POST', `/conversations/${id}/ring`)).statusCode).toBe(403);
    expect(await snapshot(server.db)).toEqual(before);
    await sendMessage(server.app, shop, id, 'Hello, how can we help?');
    expect((await call(server.app, ana, 'POST', `/conversations/${id}/ring`)).statusCode).toBe(204);
  });
});

describe('deleting a conversation', () => {
  test('hides it and its history for that user only, until a new message brings it back', async () => {
    const { server, ana, ben } = await pair();
    const id = await openConversation(server.app, ana, ben);
    await sendMessage(server.app, ana, id, 'old');
    await ok(call(server.app, ben, 'POST', `/conversations/${id}/pin`));
    expect((await call(server.app, ben, 'DELETE', `/conversations/${id}`)).statusCode).toBe(204);

    expect((await ok<Page>(call(server.app, ben, 'GET', '/conversations'))).items).toEqual([]);
    expect((await ok<Page>(call(server.app, ana, 'GET', '/conversations'))).items).toHaveLength(1);
    expect((await ok<Page>(call(server.app, ben, 'GET', `/conversations/${id}/messages`))).items).toEqual([]);

    await sendMessage(server.app, ana, id, 'new');
    const back = await ok<Page>(call(server.app, ben, 'GET', '/conversations'));
    expect(back.items).toHaveLength(1);
    expect(back.items[0]).toMatchObject({
      id,
      unread_count: 1,
      is_pinned: false,
      last_message_preview: 'new',
    });
    const history = await ok<{ items: { content: string }[] }>(
      call(server.app, ben, 'GET', `/conversations/${id}/messages`),
    );
    expect(history.items.map((item) => item.content)).toEqual(['new']);
  });
});
