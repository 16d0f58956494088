import { sql } from 'kysely';
import { run } from '../src/db/database';
import { afterEach, describe, expect, test, vi } from 'vitest';
import WebSocket from 'ws';
import { SINCE_START } from '../../contract/frames';
import { addUser, closeServers, makeServer, refresh, signedIn, type TestServer } from './helpers';
import {
  anotherDevice,
  call,
  closeSockets,
  connect,
  connectReady,
  listen,
  ok,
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

async function live(): Promise<{ server: TestServer; base: string; ana: Person; ben: Person }> {
  const server = await makeServer();
  const ana = await person(server, { username: 'ana' });
  const ben = await person(server, { username: 'ben' });
  return { server, base: await listen(server), ana, ben };
}

describe('opening the socket', () => {
  test.each([
    ['no token', (_token: string) => ''],
    ['an unknown token', (_token: string) => 'not-a-token'],
  ])('%s closes with 4401 right after the upgrade', async (_name, tokenFor) => {
    const { base, ana } = await live();
    const socket = await connect(base, tokenFor(ana.token));
    expect((await socket.closed).code).toBe(4401);
    expect(socket.frames).toEqual([]);
  });

  test('an expired token closes with 4401; an open socket is closed when its token expires', async () => {
    const { server, base, ana } = await live();
    const open = await connectReady(base, ana.token);
    server.clock.advance(901);
    const late = await connect(base, ana.token);
    expect((await late.closed).code).toBe(4401);
    await server.app.hub.sweep();
    expect((await open.closed).code).toBe(4401);
  });

  test('greets with "connected", answers ping with pong, and answers junk with an error frame', async () => {
    const { base, ana } = await live();
    const socket = await connectReady(base, ana.token);
    expect(socket.frames[0]).toMatchObject({ type: 'connected', data: { user_id: ana.user.id } });
    for (const junk of [
      'not json',
      '[1,2]',
      '{"type":"shout"}',
      '{"no":"type"}',
      '{"type":"typing_start"}',
    ]) {
      socket.sendJson(junk);
    }
    socket.ws.send(Buffer.from([1, 2, 3]), { binary: true });
    await socket.settle();
    expect(socket.ofType('error').map((frame) => frame.data?.message)).toEqual([
      'Frames must be JSON text.',
      'A frame must be a JSON object.',
      'Unknown frame type.',
      'A frame needs a type.',
      'conversation_id is required.',
      'Frames must be JSON text.',
    ]);
    expect(socket.ws.readyState).toBe(socket.ws.OPEN);
  });
});

describe('live frames', () => {
  test('a message reaches every socket of both participants, once', async () => {
    const { server, base, ana, ben } = await live();
    const anaPhone = await connectReady(base, ana.token);
    const anaTablet = await connectReady(base, (await anotherDevice(server, ana)).token);
    const benPhone = await connectReady(base, ben.token);
    const stranger = await connectReady(base, (await person(server)).token);
    const id = await openConversation(server.app, ana, ben);
    const sent = await sendMessage(server.app, ana, id, 'hello');
    for (const socket of [anaPhone, anaTablet, benPhone]) {
      const [frame] = await socket.waitFor('message');
      expect(frame?.data).toEqual(sent);
    }
    await stranger.settle();
    await benPhone.settle();
    expect(stranger.ofType('message')).toEqual([]);
    expect(benPhone.ofType('message')).toHaveLength(1);
  });

  test('typing goes to the other participant only, and not across a block', async () => {
    const { server, base, ana, ben } = await live();
    const anaSocket = await connectReady(base, ana.token);
    const anaOther = await connectReady(base, (await anotherDevice(server, ana)).token);
    const benSocket = await connectReady(base, ben.token);
    const id = await openConversation(server.app, ana, ben);
    anaSocket.sendJson({ type: 'typing_start', conversation_id: id });
    anaSocket.sendJson({ type: 'typing_stop', conversation_id: id });
    const frames = await benSocket.waitFor('typing', 2);
    expect(frames.map((frame) => frame.data)).toEqual([
      { conversation_id: id, user_id: ana.user.id, active: true },
      { conversation_id: id, user_id: ana.user.id, active: false },
    ]);
    await anaOther.settle();
    expect(anaOther.ofType('typing')).toEqual([]);

    await ok(call(server.app, ben, 'POST', `/blocks/${ana.user.id}`));
    anaSocket.sendJson({ type: 'typing_start', conversation_id: id });
    await anaSocket.settle();
    await benSocket.settle();
    expect(benSocket.ofType('typing')).toHaveLength(2);
  });

  test('typing in a conversation one is not part of is an error and reaches no one', async () => {
    const { server, base, ana, ben } = await live();
    const carl = await person(server, { username: 'carl' });
    const id = await openConversation(server.app, ana, ben);
    const carlSocket = await connectReady(base, carl.token);
    const benSocket = await connectReady(base, ben.token);
    carlSocket.sendJson({ type: 'typing_start', conversation_id: id });
    expect((await carlSocket.waitFor('error'))[0]?.data).toEqual({ message: 'Unknown conversation.' });
    await benSocket.settle();
    expect(benSocket.ofType('typing')).toEqual([]);
  });

  test('typing reaches no one whose policy would refuse the first message', async () => {
    const { server, base, ana, ben } = await live();
    await ok(call(server.app, ben, 'PATCH', '/me/settings', { message_from: 'nobody' }));
    const id = await openConversation(server.app, ana, ben);
    const anaSocket = await connectReady(base, ana.token);
    const benSocket = await connectReady(base, ben.token);
    anaSocket.sendJson({ type: 'typing_start', conversation_id: id });
    await anaSocket.settle();
    await benSocket.settle();
    expect(benSocket.ofType('typing')).toEqual([]);

    await sendMessage(server.app, ben, id, 'fine, go ahead');
    anaSocket.sendJson({ type: 'typing_start', conversation_id: id });
    expect((await benSocket.waitFor('typing'))[0]?.data).toEqual({
      conversation_id: id,
      user_id: ana.user.id,
      active: true,
    });
  });

  test("read receipts go to the peer and to the reader's other devices, not the reading one", async () => {
    const { server, base, ana, ben } = await live();
    const benTablet = await anotherDevice(server, ben);
    const id = await openConversation(server.app, ana, ben);
    const message = await sendMessage(server.app, ana, id, 'read me');
    const anaSocket = await connectReady(base, ana.token);
    const benHere = await connectReady(base, ben.token);
    const benThere = await connectReady(base, benTablet.token);
    await ok(call(server.app, ben, 'POST', `/conversations/${id}/read`, { up_to_message_id: message.id }));
    const expected = { conversation_id: id, user_id: ben.user.id, up_to_message_id: message.id };
    expect((await anaSocket.waitFor('read_receipt'))[0]?.data).toEqual(expected);
    expect((await benThere.waitFor('read_receipt'))[0]?.data).toEqual(expected);
    await benHere.settle();
    expect(benHere.ofType('read_receipt')).toEqual([]);
  });

  test('pins, deletions and rings reach the right sockets', async () => {
    const { server, base, ana } = await live();
    const shop = await person(server, { username: 'shop', role: 'business' });
    const id = await openConversation(server.app, ana, shop);
    const anaSocket = await connectReady(base, ana.token);
    const shopSocket = await connectReady(base, shop.token);
    await ok(call(server.app, ana, 'POST', `/conversations/${id}/pin`));
    await anaSocket.waitFor('conversation_pin_changed');
    await ok(call(server.app, ana, 'POST', `/conversations/${id}/ring`));
    expect((await shopSocket.waitFor('ring'))[0]?.data).toEqual({
      conversation_id: id,
      from_user_id: ana.user.id,
    });
    await ok(call(server.app, ana, 'DELETE', `/conversations/${id}`));
    expect((await anaSocket.waitFor('conversation_deleted'))[0]?.data).toEqual({ conversation_id: id });
    await shopSocket.settle();
    expect(shopSocket.ofType('conversation_pin_changed')).toEqual([]);
    expect(shopSocket.ofType('conversation_deleted')).toEqual([]);
  });
});

describe('the pinned message', () => {
  test('a pin, a new pin and an unpin each reach every socket of both members, and no one else', async () => {
    const { server, base, ana, ben } = await live();
    const cara = await person(server, { username: 'cara' });
    const id = await openConversation(server.app, ana, ben);
    const first = await sendMessage(server.app, ana, id, 'first');
    const second = await sendMessage(server.app, ben, id, 'second');
    const anaSocket = await connectReady(base, ana.token);
    const benHere = await connectReady(base, ben.token);
    const benThere = await connectReady(base, (await anotherDevice(server, ben)).token);
    const caraSocket = await connectReady(base, cara.token);
    const steps: [Person, 'PUT' | 'DELETE', string | null][] = [
      [ana, 'PUT', first.id],
      [ben, 'PUT', second.id],
      [ben, 'DELETE', null],
    ];
    for (const [who, method, messageId] of steps) {
      const body = messageId === null ? undefined : { message_id: messageId };
      await ok(call(server.app, who, method, `/conversations/${id}/pinned-message`, body));
    }
    const expected = steps.map(([, , messageId]) => ({ conversation_id: id, pinned_message_id: messageId }));
    for (const socket of [anaSocket, benHere, benThere]) {
      await socket.settle();
      expect(socket.ofType('pinned_message_changed').map((frame) => frame.data)).toEqual(expected);
    }
    await caraSocket.settle();
    expect(caraSocket.ofType('pinned_message_changed')).toEqual([]);
  });

  test('a refused pin sends nothing', async () => {
    const { server, base, ana, ben } = await live();
    const id = await openConversation(server.app, ana, ben);
    const message = await sendMessage(server.app, ana, id, 'hi');
    await ok(call(server.app, ben, 'POST', `/blocks/${ana.user.id}`));
    const anaSocket = await connectReady(base, ana.token);
    const response = await call(server.app, ana, 'PUT', `/conversations/${id}/pinned-message`, {
      message_id: message.id,
    });
    expect(response.statusCode).toBe(403);
    await anaSocket.settle();
    expect(anaSocket.ofType('pinned_message_changed')).toEqual([]);
  });
});

describe('stopping', () => {
  test('a typing change held back when the server stops is dropped, not judged on a closed database', async () => {
    const { server, base, ana, ben } = await live();
    const id = await openConversation(server.app, ana, ben);
    const anaSocket = await connectReady(base, ana.token);
    await connectReady(base, ben.token);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      anaSocket.sendJson({ type: 'typing_start', conversation_id: id });
      // Within the relay gap: held back for its turn.
      anaSocket.sendJson({ type: 'typing_stop', conversation_id: id });
      await anaSocket.settle();
      // The clients answer the close at once; the held change's turn comes only after.
      await server.app.close();
      expect(() => vi.advanceTimersByTime(1_000)).not.toThrow();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe('presence frames', () => {
  const presenceOf = (socket: TestSocket) => socket.ofType('presence').map((frame) => frame.data);

  test("partners hear a user's first socket open and last socket close, sign-out included; others hear nothing", async () => {
    const { server, base, ana, ben } = await live();
    await openConversation(server.app, ana, ben);
    const benSocket = await connectReady(base, ben.token);
    const stranger = await connectReady(base, (await person(server)).token);
    const phone = await connectReady(base, ana.token);
    const tablet = await connectReady(base, (await anotherDevice(server, ana)).token);
    await benSocket.waitFor('presence');
    tablet.close();
    await tablet.closed;
    await benSocket.settle();
    expect(presenceOf(benSocket)).toEqual([{ user_id: ana.user.id, is_online: true, last_seen_at: null }]);

    // Signing out closes the last socket: Ben hears it at once, with the time the server saw Ana.
    server.clock.advance(60);
    await call(server.app, ana, 'POST', '/auth/logout');
    await phone.closed;
    const [, gone] = await benSocket.waitFor('presence', 2);
    expect(gone?.data).toEqual({
      user_id: ana.user.id,
      is_online: false,
      last_seen_at: server.clock.now().toISOString(),
    });
    await stranger.settle();
    expect(presenceOf(stranger)).toEqual([]);
  });

  test('a block reads offline both ways, its lifting gives each the other as they are', async () => {
    const { server, base, ana, ben } = await live();
    await openConversation(server.app, ana, ben);
    const anaSocket = await connectReady(base, ana.token);
    const benSocket = await connectReady(base, ben.token);
    await anaSocket.waitFor('presence');
    const hidden = (who: Person) => ({ user_id: who.user.id, is_online: false, last_seen_at: null });
    const online = (who: Person, seen: string | null = null) => ({
      user_id: who.user.id,
      is_online: true,
      last_seen_at: seen,
    });

    await ok(call(server.app, ana, 'POST', `/blocks/${ben.user.id}`));
    await ok(call(server.app, ana, 'POST', `/blocks/${ben.user.id}`));
    await benSocket.waitFor('presence');
    await anaSocket.waitFor('presence', 2);
    // While blocked, Ben's going and coming back tells Ana nothing.
    benSocket.close();
    await benSocket.closed;
    const benAgain = await connectReady(base, ben.token);
    await call(server.app, ana, 'DELETE', `/blocks/${ben.user.id}`);
    await call(server.app, ana, 'DELETE', `/blocks/${ben.user.id}`);
    await benAgain.waitFor('presence');
    await anaSocket.settle();
    await benAgain.settle();
    expect(presenceOf(anaSocket)).toEqual([
      online(ben),
      hidden(ben),
      online(ben, await server.app.hub.lastSeenAt(ben.user.id)),
    ]);
    expect(presenceOf(benSocket)).toEqual([hidden(ana)]);
    expect(presenceOf(benAgain)).toEqual([online(ana)]);
  });
});

describe('catching up with since', () => {
  test('replays, oldest first, exactly the messages after the given id', async () => {
    const { server, base, ana, ben } = await live();
    const id = await openConversation(server.app, ana, ben);
    const seen = await sendMessage(server.app, ana, id, 'seen');
    const missed = [
      await sendMessage(server.app, ana, id, 'missed 1'),
      await sendMessage(server.app, ben, id, 'my own, from another device'),
      await sendMessage(server.app, ana, id, 'missed 2'),
    ];
    const deleted = await sendMessage(server.app, ana, id, 'then deleted');
    await ok(call(server.app, ana, 'DELETE', `/messages/${deleted.id}`));

    const socket = await connectReady(base, ben.token, seen.id);
    const live1 = await sendMessage(server.app, ana, id, 'live');
    await socket.waitFor('message', 4);
    await socket.settle();
    expect(socket.frames[0]?.type).toBe('connected');
    expect(socket.ofType('message').map((frame) => frame.data?.id)).toEqual([
      ...missed.map((m) => m.id),
      live1.id,
    ]);
  });

  test.each([
    ['an unknown id', 'no-such-id'],
    ['an id from a conversation of others', 'foreign'],
  ])('%s replays nothing', async (_name, kind) => {
    const { server, base, ana, ben } = await live();
    const carl = await person(server, { username: 'carl' });
    const foreign = await sendMessage(server.app, ana, await openConversation(server.app, ana, carl), 'x');
    const id = await openConversation(server.app, ana, ben);
    await sendMessage(server.app, ana, id, 'later');
    const socket = await connectReady(base, ben.token, kind === 'foreign' ? foreign.id : 'no-such-id');
    await socket.settle();
    expect(socket.ofType('message')).toEqual([]);
  });

  test('the greeting names the newest message each account can see, after its clears', async () => {
    const { server, base, ana, ben } = await live();
    const carl = await person(server, { username: 'carl' });
    const dora = await person(server, { username: 'dora' });
    const withBen = await openConversation(server.app, ana, ben);
    const withCarl = await openConversation(server.app, ana, carl);
    await sendMessage(server.app, ana, withBen, 'first');
    const fromCarl = await sendMessage(server.app, carl, withCarl, 'from carl');
    const newest = await sendMessage(server.app, ben, withBen, 'newest');
    const deleted = await sendMessage(server.app, ana, withCarl, 'taken back');
    await ok(call(server.app, ana, 'DELETE', `/messages/${deleted.id}`));

    const greeted = async (who: Person) => {
      const socket = await connectReady(base, who.token);
      const [frame] = socket.ofType('connected');
      socket.close();
      return frame?.data.last_message_id;
    };
    expect([await greeted(ana), await greeted(ben), await greeted(carl), await greeted(dora)]).toEqual([
      newest.id,
      newest.id,
      fromCarl.id,
      null,
    ]);
    await ok(call(server.app, ben, 'DELETE', `/conversations/${withBen}`));
    expect([await greeted(ben), await greeted(ana)]).toEqual([null, newest.id]);
  });

  test("the greeting's id, kept as the last seen one, replays what came while the socket was away", async () => {
    const { server, base, ana, ben } = await live();
    const id = await openConversation(server.app, ana, ben);
    await sendMessage(server.app, ana, id, 'before');
    const first = await connectReady(base, ben.token);
    const lastSeen = first.ofType('connected')[0]?.data.last_message_id ?? undefined;
    first.close();
    await first.closed;
    const missed = await sendMessage(server.app, ana, id, 'while away');
    const again = await connectReady(base, ben.token, lastSeen);
    await again.settle();
    expect(again.ofType('message').map((frame) => frame.data.id)).toEqual([missed.id]);
  });

  test('a device greeted with no message at all catches up from the start', async () => {
    const { server, base, ana, ben } = await live();
    const id = await openConversation(server.app, ana, ben);
    const first = await connectReady(base, ben.token);
    expect(first.ofType('connected')[0]?.data.last_message_id).toBeNull();
    first.close();
    await first.closed;
    const missed = await sendMessage(server.app, ana, id, 'the very first');
    const again = await connectReady(base, ben.token, SINCE_START);
    await again.settle();
    expect(again.ofType('message').map((frame) => frame.data.id)).toEqual([missed.id]);
  });
});

describe('presence, suspension and stopping', () => {
  test('online while a socket is open; last seen from the last close', async () => {
    const { server, base, ana, ben } = await live();
    const presence = async () =>
      ok<{ is_online: boolean; last_seen_at: string | null }>(
        call(server.app, ana, 'GET', `/users/${ben.user.public_code}/presence`),
      );
    expect(await presence()).toEqual({ is_online: false, last_seen_at: null });
    const first = await connectReady(base, ben.token);
    const second = await connectReady(base, ben.token);
    expect((await presence()).is_online).toBe(true);
    first.close();
    await first.closed;
    expect((await presence()).is_online).toBe(true);
    server.clock.advance(30);
    second.close();
    await second.closed;
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(await presence()).toEqual({ is_online: false, last_seen_at: server.clock.now().toISOString() });
  });

  test('suspension closes every socket with 4403, ends the sessions and refuses new sockets with 4403', async () => {
    const { server, base, ana } = await live();
    const phone = await connectReady(base, ana.token);
    const tablet = await connectReady(base, (await anotherDevice(server, ana)).token);
    const response = await server.app.inject({
      method: 'POST',
      url: `/v1/dev/users/${ana.user.id}/suspend`,
      remoteAddress: '127.0.0.1',
    });
    expect(response.json()).toMatchObject({ id: ana.user.id, status: 'suspended' });
    expect((await phone.closed).code).toBe(4403);
    expect((await tablet.closed).code).toBe(4403);
    expect((await call(server.app, ana, 'GET', '/me')).statusCode).toBe(403);

    // A suspended account that signs in is refused; lifting the suspension brings no session back.
    const signIn = await server.app.inject({
      method: 'POST',
      url: '/v1/auth/login',
      payload: { email: ana.user.email, password: 'correct-horse-battery' },
    });
    expect(signIn.statusCode).toBe(403);
    await server.app.inject({
      method: 'POST',
      url: `/v1/dev/users/${ana.user.id}/unsuspend`,
      remoteAddress: '127.0.0.1',
    });
    expect((await call(server.app, ana, 'GET', '/me')).statusCode).toBe(401);
  });

  test('a graceful stop sends "server_restart" and closes with 1012', async () => {
    const { server, base, ana, ben } = await live();
    const sockets = [await connectReady(base, ana.token), await connectReady(base, ben.token)];
    await server.app.close();
    for (const socket of sockets) {
      expect((await socket.closed).code).toBe(1012);
      expect(socket.frames.at(-1)?.type).toBe('server_restart');
    }
  });
});

describe('ended sessions and closed accounts', () => {
  /** The close code, or null when the socket is still open after a second (well before any sweep). */
  async function closeCode(socket: TestSocket): Promise<number | null> {
    const open = new Promise<null>((resolve) => setTimeout(() => resolve(null), 1000));
    return Promise.race([socket.closed.then(({ code }) => code), open]);
  }

  async function resetPasswordOf(server: TestServer, someone: Person): Promise<void> {
    await ok(call(server.app, someone, 'POST', '/auth/forgot-password', { email: someone.user.email }));
    const mails = await ok<{ items: { body: string }[] }>(call(server.app, someone, 'GET', '/dev/outbox'));
    const code = /^Reset code: (\S+)$/m.exec(mails.items[0]?.body ?? '')?.[1];
    await ok(
      call(server.app, someone, 'POST', '/auth/reset-password', {
        token: code,
        new_password: 'a brand new password',
      }),
    );
  }

  test.each([
    [
      'signing out',
      async (server: TestServer, ana: Person) => ok(call(server.app, ana, 'POST', '/auth/logout')),
    ],
    ['resetting the password', resetPasswordOf],
  ] as const)(
    "%s closes that sign-in's sockets with 4401 at once: no later message reaches them",
    async (_name, end) => {
      const { server, base, ana, ben } = await live();
      const id = await openConversation(server.app, ben, ana);
      const socket = await connectReady(base, ana.token);
      await end(server, ana);
      await sendMessage(server.app, ben, id, 'for your eyes only');
      expect(await closeCode(socket)).toBe(4401);
      expect(socket.ofType('message')).toEqual([]);
    },
  );

  test('a refresh token used twice closes the sockets of its sign-in at once', async () => {
    const { server, base, ben } = await live();
    const user = await addUser(server, { username: 'dora' });
    const tokens = await signedIn(server.app, user.email);
    const socket = await connectReady(base, tokens.access_token);
    await ok(refresh(server.app, tokens.refresh_token));
    server.clock.advance(31);
    expect((await refresh(server.app, tokens.refresh_token)).statusCode).toBe(401);
    const id = await openConversation(server.app, ben, { user, token: tokens.access_token });
    await sendMessage(server.app, ben, id, 'for your eyes only');
    expect(await closeCode(socket)).toBe(4401);
    expect(socket.ofType('message')).toEqual([]);
  });

  test.each([
    ['deleted', 4401],
    ['suspended', 4403],
  ] as const)(
    "an account %s behind the socket's back types to no one and is closed with %i",
    async (status, code) => {
      const { server, base, ana, ben } = await live();
      const id = await openConversation(server.app, ana, ben);
      const anaSocket = await connectReady(base, ana.token);
      const benSocket = await connectReady(base, ben.token);
      await run(server.db, sql`UPDATE users SET status = ${status} WHERE id = ${ana.user.id}`);
      anaSocket.sendJson({ type: 'typing_start', conversation_id: id });
      expect(await closeCode(anaSocket)).toBe(code);
      await benSocket.settle();
      expect(benSocket.ofType('typing')).toEqual([]);
    },
  );

  test('the sweep closes a silent socket of a deleted account', async () => {
    const { server, base, ana } = await live();
    const socket = await connectReady(base, ana.token);
    await run(server.db, sql`UPDATE users SET status = 'deleted' WHERE id = ${ana.user.id}`);
    await server.app.hub.sweep();
    expect(await closeCode(socket)).toBe(4401);
  });
});

describe('the request log', () => {
  test('never writes the token of a socket URL, also for an upgrade to a path with no socket', async () => {
    const lines: string[] = [];
    const server = await makeServer({
      logger: { level: 'info', stream: { write: (line) => lines.push(line) } },
    });
    const ana = await person(server, { username: 'ana' });
    const base = await listen(server);
    const socket = await connectReady(base, ana.token, 'm-1');
    socket.close();
    await socket.closed;
    for (const path of ['/v1/me', '/v1/dev/health']) {
      const stray = new WebSocket(`${base}${path}?token=${ana.token}`);
      await new Promise((resolve) => stray.once('close', resolve).once('error', resolve));
    }
    await server.app.close();
    const log = lines.join('');
    expect(log).toContain('/v1/ws?token=[redacted]&since=m-1');
    expect(log).not.toContain(ana.token);
  });

  test('an oversized frame closes the socket with 1009 and logs one line at warn, no stack', async () => {
    const lines: string[] = [];
    const server = await makeServer({
      logger: { level: 'info', stream: { write: (line) => lines.push(line) } },
    });
    const ana = await person(server, { username: 'ana' });
    const socket = await connectReady(await listen(server), ana.token);
    socket.sendJson('x'.repeat(20_000));
    expect((await socket.closed).code).toBe(1009);
    await server.app.close();
    const refused = lines
      .map((line) => JSON.parse(line) as { level: number; msg: string; err?: unknown })
      .filter((entry) => entry.msg.includes('payload'));
    expect(refused).toEqual([
      expect.objectContaining({ level: 40, msg: 'socket frame refused: Max payload size exceeded' }),
    ]);
    expect(refused[0]?.err).toBeUndefined();
  });
});
