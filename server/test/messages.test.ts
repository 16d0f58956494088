import { sql } from 'kysely';
import { one } from '../src/db/database';
import { afterEach, describe, expect, test } from 'vitest';
import { closeServers, makeServer, snapshot, type TestServer } from './helpers';
import {
  anotherDevice,
  call,
  closeSockets,
  connectReady,
  listen,
  ok,
  openConversation,
  person,
  sendMessage,
  type MessageOut,
  type Person,
} from './messaging_helpers';

afterEach(async () => {
  closeSockets();
  await closeServers();
});

async function chat(): Promise<{ server: TestServer; ana: Person; ben: Person; carl: Person; id: string }> {
  const server = await makeServer();
  const ana = await person(server, { username: 'ana' });
  const ben = await person(server, { username: 'ben' });
  const carl = await person(server, { username: 'carl' });
  return { server, ana, ben, carl, id: await openConversation(server.app, ana, ben) };
}

interface MessagePage {
  items: MessageOut[];
  next_cursor: string | null;
}

describe('sending', () => {
  test('answers the stored message, trimmed, with its reply preview', async () => {
    const { server, ana, ben, id } = await chat();
    const first = await sendMessage(server.app, ana, id, '  hello there  ');
    expect(first).toEqual({
      id: expect.any(String) as unknown,
      conversation_id: id,
      sender_id: ana.user.id,
      content: 'hello there',
      created_at: server.clock.now().toISOString(),
      reply_to: null,
      is_deleted: false,
    });
    const reply = await sendMessage(server.app, ben, id, 'hi!', { reply_to_id: first.id });
    expect(reply.reply_to).toEqual({
      id: first.id,
      sender_id: ana.user.id,
      content_preview: 'hello there',
      is_deleted: false,
    });
  });

  test.each([
    ['empty content', { content: '' }, 'Write something first.'],
    ['only spaces', { content: '   \n ' }, 'Write something first.'],
    ['4001 characters', { content: 'x'.repeat(4001) }, 'A message can be at most 4000 characters.'],
    ['a number', { content: 5 }, 'content must be a string.'],
    ['no content', {}, 'content is required.'],
    [
      'a reply to another conversation',
      { content: 'x', reply_to_id: 'OTHER' },
      'You can only reply to a message of this conversation.',
    ],
    [
      'a reply to no message',
      { content: 'x', reply_to_id: 'nope' },
      'You can only reply to a message of this conversation.',
    ],
  ])('%s is 422 and writes nothing', async (_name, body, detail) => {
    const { server, ana, carl, id } = await chat();
    const elsewhere = await sendMessage(server.app, ana, await openConversation(server.app, ana, carl), 'x');
    const payload = {
      ...body,
      ...('reply_to_id' in body && body.reply_to_id === 'OTHER' ? { reply_to_id: elsewhere.id } : {}),
    };
    const before = await snapshot(server.db);
    const response = await call(server.app, ana, 'POST', `/conversations/${id}/messages`, payload);
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ detail });
    expect(await snapshot(server.db)).toEqual(before);
  });

  test('a reply to a message the sender cleared from their view is 422 and does not quote it back', async () => {
    const { server, ana, ben, id } = await chat();
    const secret = await sendMessage(server.app, ben, id, 'the door code is 4411');
    await ok(call(server.app, ana, 'DELETE', `/conversations/${id}`));
    const before = await snapshot(server.db);
    const response = await call(server.app, ana, 'POST', `/conversations/${id}/messages`, {
      content: 'what was it again?',
      reply_to_id: secret.id,
    });
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ detail: 'You can only reply to a message of this conversation.' });
    expect(await snapshot(server.db)).toEqual(before);
  });

  test('4000 characters are counted as characters, so 4000 emoji fit', async () => {
    const { server, ana, id } = await chat();
    const message = await sendMessage(server.app, ana, id, '😀'.repeat(4000));
    expect([...message.content]).toHaveLength(4000);
  });
});

describe('a send with an idempotency key', () => {
  const send = (server: TestServer, who: Person, conversation: string, body: Record<string, unknown>) =>
    call(server.app, who, 'POST', `/conversations/${conversation}/messages`, body);
  const count = async (server: TestServer) =>
    ((await one(server.db, sql`SELECT count(*) AS n FROM messages`)) as { n: number }).n;

  test('a repeat answers the stored message with 200, stores and pushes nothing more', async () => {
    const { server, ana, ben, id } = await chat();
    const base = await listen(server);
    const benSocket = await connectReady(base, ben.token);
    const anaOther = await connectReady(base, (await anotherDevice(server, ana)).token);
    const first = await send(server, ana, id, { content: 'hi', client_id: 'key-1' });
    expect(first.statusCode).toBe(201);
    const stored = first.json<MessageOut>();
    expect(stored.client_id).toBe('key-1');
    server.clock.advance(30);
    const again = await send(server, ana, id, { content: 'hi', client_id: 'key-1' });
    expect(again.statusCode).toBe(200);
    expect(again.json()).toEqual(stored);
    expect(await count(server)).toBe(1);
    await benSocket.waitFor('message');
    await benSocket.settle();
    await anaOther.settle();
    expect(benSocket.ofType('message')).toHaveLength(1);
    expect(anaOther.ofType('message')).toHaveLength(1);
    // The key is the sender's business: the recipient's frame and history do not carry it.
    expect(benSocket.ofType('message')[0]?.data.client_id).toBeUndefined();
    const page = await ok<MessagePage>(call(server.app, ben, 'GET', `/conversations/${id}/messages`));
    expect(page.items[0]?.client_id).toBeUndefined();
    const own = await ok<MessagePage>(call(server.app, ana, 'GET', `/conversations/${id}/messages`));
    expect(own.items[0]?.client_id).toBe('key-1');
  });

  test('a repeat after the recipient blocked the sender still answers the message that was sent', async () => {
    const { server, ana, ben, id } = await chat();
    const stored = await ok<MessageOut>(send(server, ana, id, { content: 'hi', client_id: 'key-1' }));
    await ok(call(server.app, ben, 'POST', `/blocks/${ana.user.id}`));
    const again = await send(server, ana, id, { content: 'hi', client_id: 'key-1' });
    expect(again.statusCode).toBe(200);
    expect(again.json<MessageOut>().id).toBe(stored.id);
    expect((await send(server, ana, id, { content: 'hi', client_id: 'key-2' })).statusCode).toBe(403);
  });

  test("keys are per sender: another sender's same key, and no key at all, are new messages", async () => {
    const { server, ana, ben, id } = await chat();
    const mine = await ok<MessageOut>(send(server, ana, id, { content: 'ok', client_id: 'same' }));
    const theirs = await send(server, ben, id, { content: 'ok', client_id: 'same' });
    expect(theirs.statusCode).toBe(201);
    expect(theirs.json<MessageOut>().id).not.toBe(mine.id);
    for (let n = 0; n < 2; n += 1)
      expect((await send(server, ana, id, { content: 'ok' })).statusCode).toBe(201);
    expect(await count(server)).toBe(4);
  });

  test.each([
    ['another text', { content: 'something else', client_id: 'key-1' }, 'conversation'],
    ['another quote', { content: 'hi', client_id: 'key-1', reply_to_id: '{first}' }, 'conversation'],
    ['another conversation', { content: 'hi', client_id: 'key-1' }, 'elsewhere'],
  ] as const)('the same key with %s is 409 and writes nothing', async (_name, body, where) => {
    const { server, ana, carl, id } = await chat();
    const first = await ok<MessageOut>(send(server, ana, id, { content: 'hi', client_id: 'key-1' }));
    const target = where === 'elsewhere' ? await openConversation(server.app, ana, carl) : id;
    const payload = JSON.parse(JSON.stringify(body).replace('{first}', first.id)) as Record<string, unknown>;
    const before = await snapshot(server.db);
    const response = await send(server, ana, target, payload);
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({ detail: 'This client_id was already used for another message.' });
    expect(await snapshot(server.db)).toEqual(before);
  });

  test('a repeat of a message edited or deleted since answers it as it stands now', async () => {
    const { server, ana, id } = await chat();
    const first = await ok<MessageOut>(send(server, ana, id, { content: 'typo', client_id: 'key-1' }));
    await ok(call(server.app, ana, 'PATCH', `/messages/${first.id}`, { content: 'fixed' }));
    expect(
      (await ok<MessageOut>(send(server, ana, id, { content: 'typo', client_id: 'key-1' }))).content,
    ).toBe('fixed');
    await ok(call(server.app, ana, 'DELETE', `/messages/${first.id}`));
    const again = await send(server, ana, id, { content: 'typo', client_id: 'key-1' });
    expect(again.statusCode).toBe(200);
    expect(again.json()).toMatchObject({ id: first.id, is_deleted: true, content: '' });
  });

  test.each([
    ['a number', 5],
    ['an empty key', ''],
    ['65 characters', 'k'.repeat(65)],
    ['a space', 'key 1'],
    ['a slash', 'a/b'],
  ])('a key that is %s is 422 and writes nothing', async (_name, clientId) => {
    const { server, ana, id } = await chat();
    const before = await snapshot(server.db);
    const response = await send(server, ana, id, { content: 'hi', client_id: clientId });
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ detail: 'client_id must be 1 to 64 letters, digits, "-" or "_".' });
    expect(await snapshot(server.db)).toEqual(before);
  });
});

describe("the recipient's message policy", () => {
  test.each([
    ['anyone', 'sender', false, 201],
    ['contacts', 'sender', false, 403],
    ['contacts', 'recipient', false, 201],
    ['nobody', 'recipient', false, 403],
    ['nobody', 'sender', true, 201],
    ['contacts', 'sender', true, 201],
  ] as const)(
    'policy %s, conversation opened by the %s, recipient already wrote: %s → %i',
    async (policy, opener, recipientWrote, status) => {
      const server = await makeServer();
      const sender = await person(server);
      const recipient = await person(server);
      const id =
        opener === 'sender'
          ? await openConversation(server.app, sender, recipient)
          : await openConversation(server.app, recipient, sender);
      if (recipientWrote) await sendMessage(server.app, recipient, id, 'hello, I wrote first');
      await ok(call(server.app, recipient, 'PATCH', '/me/settings', { message_from: policy }));
      const response = await call(server.app, sender, 'POST', `/conversations/${id}/messages`, {
        content: 'hi',
      });
      expect(response.statusCode).toBe(status);
      if (status === 403)
        expect(response.json<{ detail: string }>().detail).toMatch(/contacts|isn't accepting/);
    },
  );

  test('a block in either direction stops messages', async () => {
    const { server, ana, ben, id } = await chat();
    await ok(call(server.app, ben, 'POST', `/blocks/${ana.user.id}`));
    expect(
      (await call(server.app, ana, 'POST', `/conversations/${id}/messages`, { content: 'hi' })).statusCode,
    ).toBe(403);
    expect(
      (await call(server.app, ben, 'POST', `/conversations/${id}/messages`, { content: 'hi' })).statusCode,
    ).toBe(403);
    await ok(call(server.app, ben, 'DELETE', `/blocks/${ana.user.id}`));
    expect(
      (await call(server.app, ana, 'POST', `/conversations/${id}/messages`, { content: 'hi' })).statusCode,
    ).toBe(201);
  });
});

describe('the message list', () => {
  test('newest first, 30 a page, older pages through the cursor; deleted messages keep their place', async () => {
    const { server, ana, ben, id } = await chat();
    const sent: MessageOut[] = [];
    for (let n = 0; n < 33; n += 1) sent.push(await sendMessage(server.app, n % 2 ? ben : ana, id, `m${n}`));
    await ok(call(server.app, ben, 'DELETE', `/messages/${sent[31]?.id}`));
    const first = await ok<MessagePage>(
      call(server.app, ben, 'GET', `/conversations/${id}/messages?limit=30`),
    );
    expect(first.items.map((item) => item.content).slice(0, 3)).toEqual(['m32', '', 'm30']);
    expect(first.items[1]).toMatchObject({ id: sent[31]?.id, is_deleted: true, content: '' });
    expect(first.items).toHaveLength(30);
    const older = await ok<MessagePage>(
      call(server.app, ben, 'GET', `/conversations/${id}/messages?cursor=${first.next_cursor ?? ''}`),
    );
    expect(older.items.map((item) => item.content)).toEqual(['m2', 'm1', 'm0']);
    expect(older.next_cursor).toBeNull();
  });
});

describe('editing and deleting', () => {
  test("edits one's own message; quotes of a deleted message read as deleted", async () => {
    const { server, ana, ben, id } = await chat();
    const original = await sendMessage(server.app, ana, id, 'typo');
    const reply = await sendMessage(server.app, ben, id, 'what?', { reply_to_id: original.id });
    server.clock.advance(5);
    const edited = await ok<MessageOut>(
      call(server.app, ana, 'PATCH', `/messages/${original.id}`, { content: 'fixed' }),
    );
    expect(edited).toMatchObject({ content: 'fixed', edited_at: server.clock.now().toISOString() });
    expect((await call(server.app, ana, 'DELETE', `/messages/${original.id}`)).statusCode).toBe(204);
    const page = await ok<MessagePage>(call(server.app, ana, 'GET', `/conversations/${id}/messages`));
    expect(page.items.find((item) => item.id === reply.id)?.reply_to).toEqual({
      id: original.id,
      sender_id: ana.user.id,
      content_preview: '',
      is_deleted: true,
    });
  });

  test.each([
    ['PATCH', "someone else's message", 'theirs', 403, 'You can only edit your own messages.'],
    ['DELETE', "someone else's message", 'theirs', 403, 'You can only delete your own messages.'],
    ['PATCH', 'a deleted message', 'deleted', 404, 'This message was deleted.'],
    ['DELETE', 'a deleted message', 'deleted', 404, 'This message was already deleted.'],
    ['PATCH', 'an unknown message', 'unknown', 404, 'Message not found.'],
  ] as const)('%s of %s is %s', async (method, _name, kind, status, detail) => {
    const { server, ana, ben, id } = await chat();
    const mine = await sendMessage(server.app, ana, id, 'mine');
    const theirs = await sendMessage(server.app, ben, id, 'theirs');
    await ok(call(server.app, ana, 'DELETE', `/messages/${mine.id}`));
    const target = { theirs: theirs.id, deleted: mine.id, unknown: 'no-such-message' }[kind];
    const before = await snapshot(server.db);
    const response = await call(
      server.app,
      ana,
      method,
      `/messages/${target}`,
      method === 'PATCH' ? { content: 'x' } : undefined,
    );
    expect(response.statusCode).toBe(status);
    expect(response.json()).toEqual({ detail });
    expect(await snapshot(server.db)).toEqual(before);
  });
});

describe('access rights', () => {
  test.each([
    ['GET', '/conversations/{c}', undefined],
    ['DELETE', '/conversations/{c}', undefined],
    ['GET', '/conversations/{c}/messages', undefined],
    ['POST', '/conversations/{c}/messages', { content: 'let me in' }],
    ['POST', '/conversations/{c}/read', { up_to_message_id: '{m}' }],
    ['POST', '/conversations/{c}/pin', undefined],
    ['DELETE', '/conversations/{c}/pin', undefined],
    ['PUT', '/conversations/{c}/pinned-message', { message_id: '{m}' }],
    ['DELETE', '/conversations/{c}/pinned-message', undefined],
    ['POST', '/conversations/{c}/ring', undefined],
    ['PATCH', '/messages/{m}', { content: 'mine now' }],
    ['DELETE', '/messages/{m}', undefined],
  ] as const)('an outsider gets 404 for %s %s and changes nothing', async (method, path, body) => {
    const { server, ana, carl, id } = await chat();
    const message = await sendMessage(server.app, ana, id, 'private');
    const fill = (text: string): string => text.replace('{c}', id).replace('{m}', message.id);
    const payload: unknown = body === undefined ? undefined : JSON.parse(fill(JSON.stringify(body)));
    const before = await snapshot(server.db);
    const response = await call(server.app, carl, method, fill(path), payload);
    expect(response.statusCode).toBe(404);
    expect(await snapshot(server.db)).toEqual(before);
  });

  test('a read mark naming a message of another conversation is 404, even for its sender', async () => {
    const { server, ana, ben, carl, id } = await chat();
    const other = await sendMessage(server.app, ana, await openConversation(server.app, ana, carl), 'other');
    expect(
      (await call(server.app, ben, 'POST', `/conversations/${id}/read`, { up_to_message_id: other.id }))
        .statusCode,
    ).toBe(404);
    expect(
      (await call(server.app, ana, 'POST', `/conversations/${id}/read`, { up_to_message_id: other.id }))
        .statusCode,
    ).toBe(404);
  });
});
