import { afterAll, afterEach, describe, expect, test } from 'vitest';
import type { BuildServerOptions } from '../src/app';
import { insertMessage } from '../src/db/message_queries';
import { messageOut } from '../src/messaging/wire';
import { closeServers, makeServer, type TestServer } from './helpers';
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
  type Person,
  type TestSocket,
} from './messaging_helpers';
import {
  freshPrefix,
  HAS_REDIS_SERVER,
  PrivateRedis,
  sayIfNoRedis,
  stopTestRedis,
  testRedis,
} from './redis_helpers';

sayIfNoRedis();
const CAN_RUN = HAS_REDIS_SERVER || process.env.TOLVA_REDIS_URL !== undefined;

afterEach(async () => {
  closeSockets();
  await closeServers();
});
afterAll(() => stopTestRedis());

interface Pair {
  a: TestServer;
  b: TestServer;
  baseA: string;
  baseB: string;
  ana: Person;
  ben: Person;
  conversation: string;
}

/** Two instances over one database and one Redis, each listening on its own port. */
async function pair(
  options: BuildServerOptions = {},
  url?: string,
  onlyA: BuildServerOptions = {},
): Promise<Pair> {
  const redisUrl = url ?? (await testRedis()).url;
  const redisPrefix = freshPrefix();
  const a = await makeServer({ redisUrl, redisPrefix, ...options, ...onlyA });
  const b = await makeServer({ redisUrl, redisPrefix, db: a.db, ...options });
  const [baseA, baseB] = [await listen(a), await listen(b)];
  const ana = await person(a, { username: 'ana' });
  const ben = await person(a, { username: 'ben' });
  const conversation = await openConversation(a.app, ana, ben);
  return { a, b, baseA, baseB, ana, ben, conversation };
}

function presenceOf(server: TestServer, asker: Person, of: Person) {
  return ok<{ is_online: boolean; last_seen_at: string | null }>(
    call(server.app, asker, 'GET', `/users/${of.user.public_code}/presence`),
  );
}

/** Frames of a type, by the id of what they carry. */
function ids(socket: TestSocket, type: 'message' | 'message_edited'): string[] {
  return socket.ofType(type).map((frame) => frame.data.id);
}

describe.skipIf(!CAN_RUN)('two instances over one database and one Redis', () => {
  test('a message, its edit and deletion, typing and a receipt cross to the other instance once each', async () => {
    const { a, b, baseA, baseB, ana, ben, conversation } = await pair();
    const anaOnA = await connectReady(baseA, ana.token);
    const benOnB = await connectReady(baseB, ben.token);

    const sent = await sendMessage(a.app, ana, conversation, 'across');
    await ok(call(a.app, ana, 'PATCH', `/messages/${sent.id}`, { content: 'across, edited' }));
    // Pushes from one instance arrive in the order it sent them: once the edit is here, every
    // copy of the message that was coming has come.
    await benOnB.waitFor('message_edited');
    expect(ids(benOnB, 'message')).toEqual([sent.id]);
    expect(benOnB.ofType('message')[0]?.data.content).toBe('across');
    await ok(call(a.app, ana, 'DELETE', `/messages/${sent.id}`));
    expect((await benOnB.waitFor('message_deleted'))[0]?.data.id).toBe(sent.id);

    const reply = await sendMessage(b.app, ben, conversation, 'back');
    await anaOnA.waitFor('message', 2);
    expect(ids(anaOnA, 'message')).toEqual([sent.id, reply.id]);
    await ok(call(b.app, ben, 'POST', `/conversations/${conversation}/read`, { up_to_message_id: sent.id }));
    expect((await anaOnA.waitFor('read_receipt'))[0]?.data).toEqual({
      conversation_id: conversation,
      user_id: ben.user.id,
      up_to_message_id: sent.id,
    });

    // Typing from two devices of one account, one on each instance, is coalesced as one.
    const benOnA = await connectReady(baseA, ben.token);
    benOnB.sendJson({ type: 'typing_start', conversation_id: conversation });
    await anaOnA.waitFor('typing');
    benOnA.sendJson({ type: 'typing_start', conversation_id: conversation });
    await benOnA.settle();
    await sendMessage(b.app, ben, conversation, 'after typing');
    await anaOnA.waitFor('message', 3);
    expect(anaOnA.ofType('typing').map((frame) => frame.data)).toEqual([
      { conversation_id: conversation, user_id: ben.user.id, active: true },
    ]);
    // Ana's own message reached her once too, on her own instance.
    expect(ids(anaOnA, 'message').filter((id) => id === sent.id)).toEqual([sent.id]);
  });

  test('a change of typing within the gap, made on the other instance, is held and then relayed once', async () => {
    const { a, baseA, baseB, ana, ben, conversation } = await pair({ socketLimits: { typingGapMs: 50 } });
    const anaOnA = await connectReady(baseA, ana.token);
    const benOnB = await connectReady(baseB, ben.token);
    const benOnA = await connectReady(baseA, ben.token);
    benOnB.sendJson({ type: 'typing_start', conversation_id: conversation });
    await anaOnA.waitFor('typing');
    // The clock stands still, so every notice after the first comes within the gap, each from the
    // other device and instance than the one before: a stop (held), a start (which voids it, the
    // peer already knows), a stop again (held, then relayed when the gap is over).
    const notices = [
      [benOnA, 'typing_stop'],
      [benOnB, 'typing_start'],
      [benOnA, 'typing_stop'],
    ] as const;
    for (const [socket, type] of notices) {
      socket.sendJson({ type, conversation_id: conversation });
      await socket.settle();
    }
    await anaOnA.waitFor('typing', 2);
    await sendMessage(a.app, ben, conversation, 'after the gap');
    await anaOnA.waitFor('message');
    expect(anaOnA.ofType('typing').map((frame) => frame.data.active)).toEqual([true, false]);
  });

  test('presence counts the sockets of both instances, and the last close anywhere writes last seen', async () => {
    const { a, b, baseA, baseB, ana, ben } = await pair();
    const onB = await connectReady(baseB, ben.token);
    await expect.poll(async () => (await presenceOf(a, ana, ben)).is_online).toBe(true);
    const onA = await connectReady(baseA, ben.token);
    onB.close();
    await onB.closed;
    await expect.poll(() => b.app.hub.isOnline(ben.user.id)).toBe(true);
    expect(await presenceOf(b, ana, ben)).toEqual({ is_online: true, last_seen_at: null });

    a.clock.advance(60);
    onA.close();
    await onA.closed;
    await expect
      .poll(async () => presenceOf(b, ana, ben))
      .toEqual({
        is_online: false,
        last_seen_at: a.clock.now().toISOString(),
      });
  });

  test('the last sockets on both instances closing at once still write last seen', async () => {
    const { a, b, baseA, baseB, ana, ben } = await pair();
    const onA = await connectReady(baseA, ben.token);
    const onB = await connectReady(baseB, ben.token);
    await expect.poll(() => a.app.hub.isOnline(ben.user.id) && b.app.hub.isOnline(ben.user.id)).toBe(true);
    // Each instance closes its socket while it still believes the other has one.
    onA.ws.terminate();
    onB.ws.terminate();
    await Promise.all([onA.closed, onB.closed]);
    await expect.poll(async () => (await presenceOf(a, ana, ben)).last_seen_at).not.toBeNull();
    expect((await presenceOf(b, ana, ben)).is_online).toBe(false);
  });

  test('a suspension on one instance closes the sockets on the other with 4403; a sign-out closes its own', async () => {
    const { a, baseB, ana, ben } = await pair();
    const benOnB = await connectReady(baseB, ben.token);
    const anaOnB = await connectReady(baseB, ana.token);
    const response = await a.app.inject({
      method: 'POST',
      url: `/v1/dev/users/${ben.user.id}/suspend`,
      remoteAddress: '127.0.0.1',
    });
    expect(response.statusCode).toBe(200);
    expect((await benOnB.closed).code).toBe(4403);

    // Ana signs out one device on the first instance: its socket on the second closes with
    // 4401, her other device's stays open.
    const tablet = await anotherDevice(a, ana);
    const tabletOnB = await connectReady(baseB, tablet.token);
    await ok(call(a.app, tablet, 'POST', '/auth/logout'));
    expect((await tabletOnB.closed).code).toBe(4401);
    await anaOnB.settle();
    expect(anaOnB.ws.readyState).toBe(anaOnB.ws.OPEN);
  });

  test('the socket cap per account counts both instances: the oldest socket, wherever it is, closes', async () => {
    const { baseA, baseB, ben } = await pair({ socketLimits: { socketsPerUser: 2 } });
    const first = await connectReady(baseB, ben.token);
    const second = await connectReady(baseA, ben.token);
    const third = await connectReady(baseA, ben.token);
    expect((await first.closed).code).toBe(1008);
    await third.settle();
    expect([second.ws.readyState, third.ws.readyState]).toEqual([second.ws.OPEN, third.ws.OPEN]);
  });

  test('a rate limit is one budget over both instances', async () => {
    const { a, b, ana, conversation } = await pair({
      rateLimits: { messagesPerAccount: { burst: 3, perMinute: 1 } },
    });
    await sendMessage(a.app, ana, conversation, 'one');
    await sendMessage(b.app, ana, conversation, 'two');
    await sendMessage(a.app, ana, conversation, 'three');
    const fourth = await call(b.app, ana, 'POST', `/conversations/${conversation}/messages`, {
      content: 'four',
    });
    expect(fourth.statusCode).toBe(429);
  });

  test('a push of a message the catch-up already carried is not sent again', async () => {
    const { a, b, baseA, ana, ben, conversation } = await pair();
    const before = await sendMessage(a.app, ana, conversation, 'before');
    // Stored, and its push still on its way from the other instance while the socket catches up.
    const stored = await insertMessage(a.db, {
      id: crypto.randomUUID(),
      conversation_id: conversation,
      sender_id: ana.user.id,
      content: 'in flight',
      reply_to_id: null,
      created_at: a.clock.now().toISOString(),
      client_id: null,
    });
    const benOnA = await connectReady(baseA, ben.token, before.id);
    await benOnA.waitFor('message');
    b.app.hub.sendToUser(ben.user.id, {
      type: 'message',
      data: await messageOut(b.app, stored, ben.user.id),
    });
    const later = await sendMessage(b.app, ana, conversation, 'later');
    await benOnA.waitFor('message', 2);
    await benOnA.settle();
    expect(ids(benOnA, 'message')).toEqual([stored.id, later.id]);
  });
});

describe.skipIf(!HAS_REDIS_SERVER)('with Redis gone', () => {
  test('an instance serves its own sockets, says so once in its log and health, and rejoins by itself', async () => {
    const redis = await PrivateRedis.start();
    const lines: string[] = [];
    const logger = { level: 'info', stream: { write: (line: string) => void lines.push(line) } };
    const { a, b, baseA, baseB, ana, ben, conversation } = await pair({}, redis.url, { logger });
    const health = async (): Promise<string> =>
      (await a.app.inject({ method: 'GET', url: '/v1/dev/health', remoteAddress: '127.0.0.1' })).json<{
        bus: string;
      }>().bus;
    const said = (text: string): number => lines.filter((line) => line.includes(text)).length;
    expect(await health()).toBe('connected');
    const anaOnA = await connectReady(baseA, ana.token);
    const benOnA = await connectReady(baseA, ben.token);

    try {
      await redis.stop();
      await expect.poll(health).toBe('down');
      const during = [];
      for (const text of ['one', 'two', 'three'])
        during.push(await sendMessage(a.app, ana, conversation, text));
      await benOnA.waitFor('message', 3);
      expect(ids(benOnA, 'message')).toEqual(during.map((message) => message.id));
      expect(said('bus down')).toBe(1);

      await redis.resume();
      await expect.poll(health, { timeout: 5000 }).toBe('connected');
      expect(said('bus down')).toBe(1);
      expect(said('bus back')).toBe(1);
      // Pushes from the other instance may have been lost meanwhile: the clients here reconnect.
      expect((await benOnA.closed).code).toBe(1012);
      expect((await anaOnA.closed).code).toBe(1012);
      await expect.poll(() => b.app.hub.busState).toBe('connected');
      const benOnB = await connectReady(baseB, ben.token, during[0]?.id);
      await benOnB.waitFor('message', 2);
      const after = await sendMessage(a.app, ana, conversation, 'after');
      await benOnB.waitFor('message', 3);
      expect(ids(benOnB, 'message')).toEqual([during[1]?.id, during[2]?.id, after.id]);
    } finally {
      await redis.stop();
    }
  });
});
