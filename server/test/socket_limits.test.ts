import { transaction } from '../src/db/database';
import { randomUUID } from 'node:crypto';
import { createConnection } from 'node:net';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { SINCE_START } from '../../contract/frames';
import type { BuildServerOptions } from '../src/app';
import { insertMessage } from '../src/db/message_queries';
import { closeServers, makeServer, type TestServer } from './helpers';
import {
  anotherDevice,
  closeSockets,
  connect,
  connectReady,
  listen,
  openConversation,
  person,
  sendMessage,
  type Person,
  type TestSocket,
} from './messaging_helpers';

afterEach(async () => {
  closeSockets();
  await closeServers();
});

async function live(
  options: BuildServerOptions = {},
): Promise<{ server: TestServer; base: string; ana: Person; ben: Person }> {
  const server = await makeServer(options);
  const ana = await person(server, { username: 'ana' });
  const ben = await person(server, { username: 'ben' });
  return { server, base: await listen(server), ana, ben };
}

/** Resolves once every frame sent so far has had its answer, or the socket has closed. */
async function drained(socket: TestSocket): Promise<void> {
  await Promise.race([socket.settle().catch(() => undefined), socket.closed]);
}

describe('inbound frame rate', () => {
  test('a socket within its rate stays open; one frame past it closes with 1008 and is not answered', async () => {
    const { server, base, ana } = await live({ socketLimits: { frameBurst: 5, framesPerSecond: 2 } });
    const socket = await connectReady(base, ana.token);
    // A steady client: two frames a second, for a while, never runs dry.
    for (let second = 0; second < 10; second += 1) {
      socket.sendJson({ type: 'ping' });
      socket.sendJson({ type: 'ping' });
      await socket.waitFor('pong', 2 * (second + 1));
      server.clock.advance(1);
    }
    // A burst: the bucket holds five, the sixth frame is one too many.
    for (let i = 0; i < 50; i += 1) socket.sendJson({ type: 'ping' });
    expect(await socket.closed).toEqual({ code: 1008, reason: 'Too many frames' });
    expect(socket.ofType('pong')).toHaveLength(20 + 5);
    expect(server.app.hub.connectionsOf(ana.user.id)).toEqual([]);
  });

  test('frames of every kind count, junk included', async () => {
    const { base, ana } = await live({ socketLimits: { frameBurst: 3 } });
    const socket = await connectReady(base, ana.token);
    for (let i = 0; i < 4; i += 1) socket.sendJson('not json');
    expect((await socket.closed).code).toBe(1008);
    expect(socket.ofType('error')).toHaveLength(3);
  });
});

describe('frame budget per account', () => {
  test('reopening a socket buys no fresh budget: the account shares one over all its sockets', async () => {
    const { server, base, ana, ben } = await live({ socketLimits: { frameBurst: 5, framesPerSecond: 1 } });
    const first = await connectReady(base, ana.token);
    for (let i = 0; i < 3; i += 1) first.sendJson({ type: 'ping' });
    await first.waitFor('pong', 3);
    first.close();
    await first.closed;
    const second = await connectReady(base, ana.token);
    for (let i = 0; i < 3; i += 1) second.sendJson({ type: 'ping' });
    expect(await second.closed).toEqual({ code: 1008, reason: 'Too many frames' });
    expect(second.ofType('pong')).toHaveLength(2);
    // Someone else's budget is their own.
    const benSocket = await connectReady(base, ben.token);
    for (let i = 0; i < 5; i += 1) benSocket.sendJson({ type: 'ping' });
    await benSocket.waitFor('pong', 5);
    server.clock.advance(2);
    const third = await connectReady(base, ana.token);
    third.sendJson({ type: 'ping' });
    await third.waitFor('pong');
  });
});

describe('socket opens', () => {
  test.each([
    ['per account', { opensPerAccount: { burst: 2, perMinute: 60 } }, 'ana'],
    ['per client address', { opensPerAddress: { burst: 2, perMinute: 60 } }, 'ben'],
  ] as const)(
    'past the budget %s the upgrade is refused with 429 until it refills',
    async (_what, socketLimits, third) => {
      const { server, base, ana, ben } = await live({ socketLimits });
      await connectReady(base, ana.token);
      await connectReady(base, ana.token);
      const who = third === 'ana' ? ana : ben;
      await expect(connect(base, who.token)).rejects.toThrow('Unexpected server response: 429');
      if (third === 'ana') await connectReady(base, ben.token);
      server.clock.advance(1);
      await connectReady(base, who.token);
    },
  );
});

describe('sockets per account', () => {
  test('opening one past the cap closes the oldest with 1008; the others, and other accounts, stay', async () => {
    const { server, base, ana, ben } = await live({ socketLimits: { socketsPerUser: 2 } });
    const first = await connectReady(base, ana.token);
    const second = await connectReady(base, (await anotherDevice(server, ana)).token);
    const benSocket = await connectReady(base, ben.token);
    const third = await connectReady(base, ana.token);
    expect(await first.closed).toEqual({ code: 1008, reason: 'Too many open sockets' });

    const id = await openConversation(server.app, ben, ana);
    const sent = await sendMessage(server.app, ben, id, 'still here?');
    for (const socket of [second, third, benSocket]) {
      expect((await socket.waitFor('message')).map((frame) => frame.data.id)).toEqual([sent.id]);
    }
    expect(first.ofType('message')).toEqual([]);
    expect(server.app.hub.connectionsOf(ana.user.id)).toHaveLength(2);
  });
});

describe('a socket that does not read', () => {
  // Loopback kernel buffers take several MiB before anything stays in the server's memory, so
  // these tests send well past that.
  const BOUND = 256 * 1024;

  test('is dropped at once when its backlog passes the bound, without waiting for a close it would not read', async () => {
    const { server, base, ana } = await live({ socketLimits: { maxBufferedBytes: BOUND } });
    const socket = await connectReady(base, ana.token);
    socket.ws.pause();
    const [connection] = server.app.hub.connectionsOf(ana.user.id);
    if (!connection) throw new Error('no connection');
    const big = 'x'.repeat(64 * 1024);
    let written = 1;
    while (server.app.hub.send(connection, { type: 'error', data: { message: big } })) {
      written += 1;
      expect(connection.socket.bufferedAmount).toBeLessThanOrEqual(BOUND);
      if (written > 2000) throw new Error('never closed');
    }
    expect(server.app.hub.connectionsOf(ana.user.id)).toEqual([]);
    expect(server.app.hub.send(connection, { type: 'error', data: { message: big } })).toBe(false);
    socket.ws.resume();
    // No close frame behind the backlog: the connection is simply gone, backlog and all.
    expect((await socket.closed).code).toBe(1006);
  });

  test('is closed halfway through its catch-up, and catches up in full over its reconnects', async () => {
    const { server, base, ana, ben } = await live({ socketLimits: { maxBufferedBytes: BOUND } });
    const id = await openConversation(server.app, ana, ben);
    // 500 messages of 4000 four-byte characters: about 8 MB of catch-up.
    const ids: string[] = [];
    await transaction(server.db, async (trx) => {
      for (let i = 0; i < 500; i += 1) {
        const content = `${i} ${'😀'.repeat(3990)}`;
        const row = await insertMessage(trx, {
          id: randomUUID(),
          conversation_id: id,
          sender_id: ana.user.id,
          content,
          reply_to_id: null,
          created_at: server.clock.now().toISOString(),
        });
        ids.push(row.id);
      }
    });

    const received: string[] = [];
    let since = SINCE_START;
    let attempts = 0;
    while (received.length < ids.length) {
      attempts += 1;
      if (attempts > 50) throw new Error(`no progress after ${received.length} messages`);
      // The catch-up is written in one turn, before this client reads a byte of it: what the
      // kernel does not take stays in the server's memory as the socket's backlog.
      const socket = await connectReady(base, ben.token, since);
      const end = await Promise.race([socket.closed, drained(socket).then(() => null)]);
      const got = socket.ofType('message').map((frame) => frame.data.id);
      received.push(...got);
      if (end === null) break;
      expect(end.code).toBe(1013);
      since = got.at(-1) ?? since;
    }
    expect(attempts).toBeGreaterThan(1);
    expect(received).toEqual(ids);
  });
});

describe('a catch-up nobody reads', () => {
  test('holds at most its bound in memory, and the socket is dropped once its close goes unanswered', async () => {
    const BOUND = 64 * 1024;
    const { server, base, ana, ben } = await live({
      socketLimits: { catchUpBytes: BOUND, closeGraceMs: 200 },
    });
    const id = await openConversation(server.app, ana, ben);
    await transaction(server.db, async (trx) => {
      for (let i = 0; i < 500; i += 1) {
        await insertMessage(trx, {
          id: randomUUID(),
          conversation_id: id,
          sender_id: ana.user.id,
          content: '😀'.repeat(4000),
          reply_to_id: null,
          created_at: server.clock.now().toISOString(),
        });
      }
    });
    const raw = createConnection({ host: '127.0.0.1', port: Number(new URL(base).port) });
    raw.write(
      `GET /v1/ws?token=${ben.token}&since=start HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\n` +
        'Connection: Upgrade\r\nSec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\n\r\n',
    );
    raw.once('data', () => raw.pause());
    const clients = server.app.websocketServer.clients;
    await vi.waitFor(() => expect(clients.size).toBe(1));
    const [socket] = [...clients];
    // One frame past the bound at most: about 16 kB.
    expect(socket?.bufferedAmount).toBeLessThan(BOUND + 20_000);
    await vi.waitFor(() => expect(clients.size).toBe(0), { timeout: 2000 });
    raw.destroy();
  });
});

describe('typing', () => {
  test('alternating start and stop relays the first change at once and the last at the end of the gap, nothing between', async () => {
    const { server, base, ana, ben } = await live({ socketLimits: { typingGapMs: 100 } });
    const id = await openConversation(server.app, ana, ben);
    const anaSocket = await connectReady(base, ana.token);
    const benSocket = await connectReady(base, ben.token);
    const alternate = async (times: number) => {
      for (let i = 0; i < times; i += 1) {
        anaSocket.sendJson({ type: i % 2 === 0 ? 'typing_start' : 'typing_stop', conversation_id: id });
      }
      await anaSocket.settle();
    };
    const states = () => benSocket.ofType('typing').map((frame) => frame.data.active);
    await alternate(20);
    await vi.waitFor(() => expect(states()).toEqual([true, false]));
    server.clock.advance(1);
    // Ending where the peer already is: the change held back is dropped, not sent late.
    await alternate(21);
    await vi.waitFor(() => expect(states()).toEqual([true, false, true]));
    await new Promise((resolve) => setTimeout(resolve, 200));
    await benSocket.settle();
    expect(states()).toEqual([true, false, true]);
  });

  test("a burst relays once per state change, across the sender's sockets; a repeat after the window again", async () => {
    const { server, base, ana, ben } = await live({ socketLimits: { typingWindowMs: 2000 } });
    const id = await openConversation(server.app, ana, ben);
    const anaPhone = await connectReady(base, ana.token);
    const anaTablet = await connectReady(base, (await anotherDevice(server, ana)).token);
    const benPhone = await connectReady(base, ben.token);
    const benTablet = await connectReady(base, (await anotherDevice(server, ben)).token);
    const burst = async (type: 'typing_start' | 'typing_stop') => {
      for (let i = 0; i < 20; i += 1) {
        (i % 2 === 0 ? anaPhone : anaTablet).sendJson({ type, conversation_id: id });
      }
      await anaPhone.settle();
      await anaTablet.settle();
    };
    await burst('typing_start');
    server.clock.advance(1);
    await burst('typing_start');
    await burst('typing_stop');
    server.clock.advance(2.5);
    await burst('typing_stop');
    for (const socket of [benPhone, benTablet]) {
      await socket.settle();
      expect(socket.ofType('typing').map((frame) => frame.data.active)).toEqual([true, false, false]);
    }
  });
});
