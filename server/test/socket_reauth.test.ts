import { sql } from 'kysely';
import { run } from '../src/db/database';
import { afterEach, describe, expect, test } from 'vitest';
import type { UserRow } from '../src/db/user_queries';
import {
  addUser,
  closeServers,
  makeServer,
  refresh,
  signedIn,
  type TestServer,
  type Tokens,
} from './helpers';
import {
  closeSockets,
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

const TTL_S = 900;

interface Signed {
  user: UserRow;
  tokens: Tokens;
}

async function live(): Promise<{ server: TestServer; base: string; ana: Signed; ben: Person }> {
  const server = await makeServer();
  const user = await addUser(server, { username: 'ana' });
  const ana = { user, tokens: await signedIn(server.app, user.email) };
  const ben = await person(server, { username: 'ben' });
  return { server, base: await listen(server), ana, ben };
}

/** A fresh access token of the same sign-in, by refreshing; the pair rotates. */
async function refreshed(server: TestServer, signed: Signed): Promise<string> {
  const response = await refresh(server.app, signed.tokens.refresh_token);
  if (response.statusCode !== 200) throw new Error(`refresh failed: ${response.statusCode} ${response.body}`);
  signed.tokens = response.json<Tokens>();
  return signed.tokens.access_token;
}

/** The close code, or null while the socket is open after a round trip would have come back. */
async function closeCodeOf(socket: TestSocket): Promise<number | null> {
  const open = new Promise<null>((resolve) => setTimeout(() => resolve(null), 500));
  return Promise.race([socket.closed.then(({ code }) => code), open]);
}

function expiryAfter(server: TestServer, seconds: number): string {
  return new Date(server.clock.now().getTime() + seconds * 1000).toISOString();
}

describe('re-authenticating an open socket', () => {
  test('a fresh token keeps the socket past the old expiry, still delivering; it closes when the new one runs out', async () => {
    const { server, base, ana, ben } = await live();
    const conversation = await openConversation(server.app, ben, {
      user: ana.user,
      token: ana.tokens.access_token,
    });
    const socket = await connectReady(base, ana.tokens.access_token);

    server.clock.advance(TTL_S - 60);
    const fresh = await refreshed(server, ana);
    const expected = expiryAfter(server, TTL_S);
    socket.sendJson({ type: 'auth', token: fresh });
    expect((await socket.waitFor('auth_ok'))[0]?.data).toEqual({ expires_at: expected });

    server.clock.advance(120);
    await server.app.hub.sweep();
    const benNow = { ...ben, token: (await signedIn(server.app, ben.user.email)).access_token };
    const late = await sendMessage(server.app, benNow, conversation, 'after the first token ran out');
    expect((await socket.waitFor('message'))[0]?.data.id).toBe(late.id);
    socket.sendJson({ type: 'typing_start', conversation_id: conversation });
    await socket.settle();
    expect(socket.ofType('error')).toEqual([]);

    server.clock.advance(TTL_S);
    await server.app.hub.sweep();
    expect((await socket.closed).code).toBe(4401);
  });

  test('a fresh token that arrives after the old one ran out, before the sweep, is still taken', async () => {
    const { server, base, ana } = await live();
    const socket = await connectReady(base, ana.tokens.access_token);
    server.clock.advance(TTL_S - 10);
    const fresh = await refreshed(server, ana);
    server.clock.advance(20);
    socket.sendJson({ type: 'auth', token: fresh });
    await socket.waitFor('auth_ok');
    await server.app.hub.sweep();
    expect(await closeCodeOf(socket)).toBeNull();
  });

  test.each([
    ['a token of another sign-in of the same account', 4401, 'other-session'],
    ["another account's token", 4401, 'other-user'],
    ["a suspended account's token, not the socket's own", 4401, 'suspended-other-user'],
    ['an expired token of the same sign-in', 4401, 'expired'],
    ['a token that is no token', 4401, 'junk'],
    ['a fresh token of an account suspended meanwhile', 4403, 'suspended'],
  ] as const)('%s closes the socket with %i', async (_name, code, kind) => {
    const { server, base, ana, ben } = await live();
    const first = ana.tokens.access_token;
    const socket = await connectReady(base, first);
    server.clock.advance(60);
    const fresh = await refreshed(server, ana);

    let token: string;
    switch (kind) {
      case 'other-session':
        token = (await signedIn(server.app, ana.user.email)).access_token;
        break;
      case 'other-user':
        token = ben.token;
        break;
      case 'suspended-other-user':
        token = ben.token;
        await run(server.db, sql`UPDATE users SET status = 'suspended' WHERE id = ${ben.user.id}`);
        break;
      case 'expired':
        // The socket already runs on the fresh token; the first one then runs out.
        socket.sendJson({ type: 'auth', token: fresh });
        await socket.waitFor('auth_ok');
        server.clock.advance(TTL_S - 30);
        token = first;
        break;
      case 'junk':
        token = 'not-a-token';
        break;
      case 'suspended':
        token = fresh;
        await run(server.db, sql`UPDATE users SET status = 'suspended' WHERE id = ${ana.user.id}`);
        break;
    }
    const okBefore = socket.ofType('auth_ok').length;
    socket.sendJson({ type: 'auth', token });
    expect((await socket.closed).code).toBe(code);
    expect(socket.ofType('auth_ok')).toHaveLength(okBefore);
    // Forgotten by the hub at once: no push is aimed at it, and it no longer counts as presence.
    expect(server.app.hub.connectionsOf(ana.user.id)).toEqual([]);
  });

  test('an "auth" frame without a token is answered with an error and changes nothing', async () => {
    const { server, base, ana } = await live();
    const socket = await connectReady(base, ana.tokens.access_token);
    socket.sendJson('{"type":"auth"}');
    socket.sendJson('{"type":"auth","token":42}');
    await socket.settle();
    expect(socket.ofType('error').map((frame) => frame.data.message)).toEqual([
      'token is required.',
      'token is required.',
    ]);
    server.clock.advance(TTL_S + 1);
    await server.app.hub.sweep();
    expect((await socket.closed).code).toBe(4401);
  });
});
