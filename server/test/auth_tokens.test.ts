import { sql } from 'kysely';
import { all, one, run } from '../src/db/database';
import { afterEach, describe, expect, test } from 'vitest';
import type { SessionRow } from '../src/db/session_queries';
import { suspendAccount, unsuspendAccount } from '../src/ws/suspension';
import {
  addUser,
  closeServers,
  makeServer,
  me,
  refresh,
  signedIn,
  type TestServer,
  type Tokens,
} from './helpers';
import { closeSockets, connect, connectReady, listen } from './messaging_helpers';

afterEach(async () => {
  closeSockets();
  await closeServers();
});

async function serverWithAna(options: Parameters<typeof makeServer>[0] = {}): Promise<TestServer> {
  const server = await makeServer(options);
  await addUser(server, { username: 'ana', displayName: 'Ana Reyes', bio: 'Plants.' });
  return server;
}

function logout(server: TestServer, accessToken?: string) {
  return server.app.inject({
    method: 'POST',
    url: '/v1/auth/logout',
    headers: accessToken === undefined ? {} : { authorization: `Bearer ${accessToken}` },
  });
}

async function sessionRows(server: TestServer): Promise<SessionRow[]> {
  return (await all(server.db, sql`SELECT * FROM sessions ORDER BY created_at, rowid`)) as SessionRow[];
}

describe('GET /v1/me', () => {
  test('answers the signed-in profile with exactly the documented fields', async () => {
    const server = await serverWithAna();
    const tokens = await signedIn(server.app, 'ana');
    const response = await me(server.app, tokens.access_token);

    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
    const at = server.clock.now().toISOString();
    expect(response.json()).toEqual({
      id: expect.any(String) as string,
      username: 'ana',
      email: 'ana@tolva.test',
      display_name: 'Ana Reyes',
      bio: 'Plants.',
      role: 'normal',
      public_code: expect.stringMatching(/^[1-9]\d{7}$/) as string,
      email_verified_at: at,
      created_at: at,
      status: 'active',
    });
  });

  test.each([
    ['no Authorization header', {}],
    ['an unknown token', { authorization: 'Bearer not-a-token-we-issued' }],
    ['another scheme', { authorization: 'Basic YW5hOnB3' }],
    ['an empty bearer', { authorization: 'Bearer ' }],
  ])('answers 401 to %s', async (_case, headers) => {
    const server = await serverWithAna();
    const response = await server.app.inject({ method: 'GET', url: '/v1/me', headers });
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ detail: 'Not authenticated.' });
    expect(response.headers['www-authenticate']).toBe('Bearer');
  });

  test('accepts the scheme in any case', async () => {
    const server = await serverWithAna();
    const { access_token } = await signedIn(server.app, 'ana');
    const response = await server.app.inject({
      method: 'GET',
      url: '/v1/me',
      headers: { authorization: `bearer ${access_token}` },
    });
    expect(response.statusCode).toBe(200);
  });

  test('marks the session as seen', async () => {
    const server = await serverWithAna();
    const { access_token } = await signedIn(server.app, 'ana');
    server.clock.advance(120);
    await me(server.app, access_token);
    expect((await sessionRows(server))[0]?.last_seen_at).toBe(server.clock.now().toISOString());
  });
});

describe('access token expiry', () => {
  test('an access token works until its lifetime is over; the refresh token then gets a new one', async () => {
    const server = await serverWithAna({ accessTtlSeconds: 60 });
    const tokens = await signedIn(server.app, 'ana');
    expect(tokens.expires_in).toBe(60);

    server.clock.advance(59);
    expect((await me(server.app, tokens.access_token)).statusCode).toBe(200);
    server.clock.advance(1);
    expect((await me(server.app, tokens.access_token)).statusCode).toBe(401);

    const renewed = await refresh(server.app, tokens.refresh_token);
    expect(renewed.statusCode).toBe(200);
    expect(renewed.json<Tokens>().expires_in).toBe(60);
    expect((await me(server.app, renewed.json<Tokens>().access_token)).statusCode).toBe(200);
  });
});

describe('POST /v1/auth/refresh', () => {
  test('rotates: a new pair that works, and the old refresh token is spent', async () => {
    const server = await serverWithAna();
    const first = await signedIn(server.app, 'ana');
    const response = await refresh(server.app, first.refresh_token);

    expect(response.statusCode).toBe(200);
    const second = response.json<Tokens>();
    expect(second).toMatchObject({ token_type: 'bearer', expires_in: 900 });
    expect(second.access_token).not.toBe(first.access_token);
    expect(second.refresh_token).not.toBe(first.refresh_token);
    expect((await me(server.app, second.access_token)).statusCode).toBe(200);
    // Refreshing again with the newest token keeps working: rotation is a chain, not a one-off.
    const third = await refresh(server.app, second.refresh_token);
    expect(third.statusCode).toBe(200);
    expect(await sessionRows(server)).toHaveLength(1);
  });

  test('a spent refresh token presented again ends that whole session, and only that one', async () => {
    const server = await serverWithAna();
    const phone = await signedIn(server.app, 'ana');
    const laptop = await signedIn(server.app, 'ana');
    const rotated = (await refresh(server.app, phone.refresh_token)).json<Tokens>();

    server.clock.advance(31);
    const replay = await refresh(server.app, phone.refresh_token);
    expect(replay.statusCode).toBe(401);
    expect(replay.json<{ detail: string }>().detail).toMatch(/used twice/);

    // Neither the thief's nor the owner's tokens of that session work any more.
    expect((await me(server.app, rotated.access_token)).statusCode).toBe(401);
    expect((await me(server.app, phone.access_token)).statusCode).toBe(401);
    expect((await refresh(server.app, rotated.refresh_token)).statusCode).toBe(401);
    const [phoneRow] = await sessionRows(server);
    expect(phoneRow).toMatchObject({
      revoke_reason: 'refresh_reuse',
      revoked_at: server.clock.now().toISOString(),
    });
    // The other device is untouched.
    expect((await me(server.app, laptop.access_token)).statusCode).toBe(200);
    expect((await refresh(server.app, laptop.refresh_token)).statusCode).toBe(200);
  });

  test.each([
    ['an unknown refresh token', { refresh_token: 'never-issued' }, 401],
    ['an access token in place of the refresh token', 'access', 401],
    ['no refresh_token', {}, 422],
    ['a refresh_token of the wrong type', { refresh_token: 7 }, 422],
    ['a blank refresh_token', { refresh_token: '  ' }, 422],
  ] as const)('refuses %s with %i and a detail', async (_case, payload, status) => {
    const server = await serverWithAna();
    const tokens = await signedIn(server.app, 'ana');
    const response = await server.app.inject({
      method: 'POST',
      url: '/v1/auth/refresh',
      payload: payload === 'access' ? { refresh_token: tokens.access_token } : payload,
    });
    expect(response.statusCode).toBe(status);
    expect(response.json<{ detail: string }>().detail).toEqual(expect.any(String));
    // A refused refresh leaves the real session working.
    expect((await refresh(server.app, tokens.refresh_token)).statusCode).toBe(200);
  });
});

describe('the grace window of a rotated refresh token', () => {
  test('a second use within 30 s answers the same pair again and the session lives on', async () => {
    const server = await serverWithAna();
    const first = await signedIn(server.app, 'ana');
    const rotated = (await refresh(server.app, first.refresh_token)).json<Tokens>();

    server.clock.advance(30);
    const again = await refresh(server.app, first.refresh_token);
    expect(again.statusCode).toBe(200);
    // The same pair, with the lifetime its access token has left.
    expect(again.json()).toEqual({ ...rotated, expires_in: 870 });
    expect((await me(server.app, rotated.access_token)).statusCode).toBe(200);
    expect((await refresh(server.app, rotated.refresh_token)).statusCode).toBe(200);
    expect((await sessionRows(server)).map((row) => row.revoked_at)).toEqual([null]);
  });

  test('two refreshes at once with the same token both succeed, with one pair that keeps working', async () => {
    const server = await serverWithAna();
    const first = await signedIn(server.app, 'ana');
    const answers = await Promise.all([
      refresh(server.app, first.refresh_token),
      refresh(server.app, first.refresh_token),
    ]);

    expect(answers.map((answer) => answer.statusCode)).toEqual([200, 200]);
    const [one, two] = answers.map((answer) => answer.json<Tokens>());
    expect(two).toEqual(one);
    expect((await me(server.app, one!.access_token)).statusCode).toBe(200);
    expect((await refresh(server.app, one!.refresh_token)).statusCode).toBe(200);
    expect((await sessionRows(server)).map((row) => row.revoked_at)).toEqual([null]);
  });

  test('the kept pair is fresh-stamped when its access token ran out within the window', async () => {
    const server = await serverWithAna({ accessTtlSeconds: 10 });
    const first = await signedIn(server.app, 'ana');
    const rotated = (await refresh(server.app, first.refresh_token)).json<Tokens>();
    server.clock.advance(20);

    const again = (await refresh(server.app, first.refresh_token)).json<Tokens>();
    expect(again.refresh_token).toBe(rotated.refresh_token);
    expect(again.access_token).not.toBe(rotated.access_token);
    expect(again.expires_in).toBe(10);
    expect((await me(server.app, again.access_token)).statusCode).toBe(200);
  });

  test.each([
    [
      'after the 30 s window',
      (server: TestServer) => {
        server.clock.advance(31);
        return Promise.resolve();
      },
    ],
    [
      'once the session has rotated again, even within the window',
      async (server: TestServer, rotated: Tokens) => {
        expect((await refresh(server.app, rotated.refresh_token)).statusCode).toBe(200);
      },
    ],
  ] as const)('a use %s still counts as theft and ends the session', async (_case, between) => {
    const server = await serverWithAna();
    const first = await signedIn(server.app, 'ana');
    const rotated = (await refresh(server.app, first.refresh_token)).json<Tokens>();
    await between(server, rotated);

    const replay = await refresh(server.app, first.refresh_token);
    expect(replay.statusCode).toBe(401);
    expect(replay.json<{ detail: string }>().detail).toMatch(/used twice/);
    expect((await sessionRows(server)).map((row) => row.revoke_reason)).toEqual(['refresh_reuse']);
    // Within the window or not, an ended session gives nothing back any more.
    expect((await refresh(server.app, first.refresh_token)).statusCode).toBe(401);
  });
});

describe('sockets and refreshes', () => {
  test('a refresh, good or junk, closes no socket, not even one whose token is due for the sweep', async () => {
    const server = await serverWithAna({ accessTtlSeconds: 60 });
    const base = await listen(server);
    const ben = await addUser(server, { username: 'ben' });
    const anaTokens = await signedIn(server.app, 'ana');
    const anaSocket = await connectReady(base, anaTokens.access_token);
    server.clock.advance(61);
    const benTokens = await signedIn(server.app, ben.email);
    const benSocket = await connectReady(base, benTokens.access_token);

    expect((await refresh(server.app, 'junk-token-never-issued')).statusCode).toBe(401);
    expect((await refresh(server.app, benTokens.refresh_token)).statusCode).toBe(200);
    await benSocket.settle();
    expect(anaSocket.ws.readyState).toBe(anaSocket.ws.OPEN);
  });

  test("a reused refresh token closes its own session's sockets at once, and no other's", async () => {
    const server = await serverWithAna();
    const base = await listen(server);
    const phone = await signedIn(server.app, 'ana');
    const laptop = await signedIn(server.app, 'ana');
    const phoneSocket = await connectReady(base, phone.access_token);
    const laptopSocket = await connectReady(base, laptop.access_token);
    await refresh(server.app, phone.refresh_token);
    server.clock.advance(31);

    expect((await refresh(server.app, phone.refresh_token)).statusCode).toBe(401);
    expect((await phoneSocket.closed).code).toBe(4401);
    await laptopSocket.settle();
    expect(laptopSocket.ws.readyState).toBe(laptopSocket.ws.OPEN);
  });
});

describe('POST /v1/auth/logout', () => {
  test('ends the session of the token: its access and refresh tokens stop working; other devices stay', async () => {
    const server = await serverWithAna();
    const phone = await signedIn(server.app, 'ana');
    const laptop = await signedIn(server.app, 'ana');

    const response = await logout(server, phone.access_token);
    expect(response.statusCode).toBe(204);
    expect(response.body).toBe('');

    const after = await me(server.app, phone.access_token);
    expect([after.statusCode, after.json()]).toEqual([401, { detail: 'Not authenticated.' }]);
    expect((await refresh(server.app, phone.refresh_token)).statusCode).toBe(401);
    expect((await logout(server, phone.access_token)).statusCode).toBe(401);
    expect((await me(server.app, laptop.access_token)).statusCode).toBe(200);
    expect((await sessionRows(server)).map((s) => s.revoke_reason)).toEqual(['logout', null]);
  });

  test.each([
    ['without a token', undefined],
    ['with a token never issued', 'made-up'],
  ])('answers 401 %s', async (_case, token) => {
    const server = await serverWithAna();
    const response = await logout(server, token);
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ detail: 'Not authenticated.' });
  });

  test('ends the session of an access token that has expired, so an idle app still signs out', async () => {
    const server = await serverWithAna({ accessTtlSeconds: 60 });
    const phone = await signedIn(server.app, 'ana');
    server.clock.advance(3600);
    expect((await me(server.app, phone.access_token)).statusCode).toBe(401);

    expect((await logout(server, phone.access_token)).statusCode).toBe(204);
    expect((await refresh(server.app, phone.refresh_token)).statusCode).toBe(401);
    expect((await sessionRows(server)).map((s) => s.revoke_reason)).toEqual(['logout']);
  });

  test('accepts a JSON content type with an empty body', async () => {
    const server = await serverWithAna();
    const { access_token } = await signedIn(server.app, 'ana');
    const response = await server.app.inject({
      method: 'POST',
      url: '/v1/auth/logout',
      headers: { authorization: `Bearer ${access_token}`, 'content-type': 'application/json' },
    });
    expect(response.statusCode).toBe(204);
  });
});

describe('a suspended account', () => {
  test('its existing tokens get 403 with the suspension detail, on every guarded route and on refresh', async () => {
    const server = await serverWithAna();
    const tokens = await signedIn(server.app, 'ana');
    await run(
      server.db,
      sql`UPDATE users SET status = 'suspended', suspended_at = ${server.clock.now().toISOString()} WHERE username = 'ana'`,
    );

    const profile = await me(server.app, tokens.access_token);
    expect([profile.statusCode, profile.json()]).toEqual([403, { detail: 'This account is suspended.' }]);
    const signOut = await logout(server, tokens.access_token);
    expect(signOut.statusCode).toBe(403);
    const renewed = await refresh(server.app, tokens.refresh_token);
    expect([renewed.statusCode, renewed.json()]).toEqual([403, { detail: 'This account is suspended.' }]);
  });

  test.each([
    ['while its device is online', 0],
    ["while its device is offline, past its access token's lifetime", 3600],
  ])(
    'suspended %s: the tokens it holds get 403 and its socket closes with 4403',
    async (_case, awaySeconds) => {
      const server = await serverWithAna();
      const base = await listen(server);
      const ana = (await one(server.db, sql`SELECT id FROM users WHERE username = 'ana'`)) as {
        id: string;
      };
      const tokens = await signedIn(server.app, 'ana');
      await suspendAccount(server.app, ana.id);
      server.clock.advance(awaySeconds);

      const profile = await me(server.app, tokens.access_token);
      expect([profile.statusCode, profile.json()]).toEqual([403, { detail: 'This account is suspended.' }]);
      const renewed = await refresh(server.app, tokens.refresh_token);
      expect([renewed.statusCode, renewed.json()]).toEqual([403, { detail: 'This account is suspended.' }]);
      expect((await (await connect(base, tokens.access_token)).closed).code).toBe(4403);
    },
  );

  test('a device signed out before the suspension stays signed out: 401 and 4401; so do all once it is lifted', async () => {
    const server = await serverWithAna();
    const base = await listen(server);
    const ana = (await one(server.db, sql`SELECT id FROM users WHERE username = 'ana'`)) as {
      id: string;
    };
    const gone = await signedIn(server.app, 'ana');
    const kept = await signedIn(server.app, 'ana');
    expect((await logout(server, gone.access_token)).statusCode).toBe(204);
    await suspendAccount(server.app, ana.id);

    expect((await me(server.app, gone.access_token)).statusCode).toBe(401);
    expect((await refresh(server.app, gone.refresh_token)).statusCode).toBe(401);
    expect((await (await connect(base, gone.access_token)).closed).code).toBe(4401);

    // Lifting the suspension brings no session back: the person signs in again.
    await unsuspendAccount(server.app, ana.id);
    expect((await me(server.app, kept.access_token)).statusCode).toBe(401);
    expect((await refresh(server.app, kept.refresh_token)).statusCode).toBe(401);
    expect((await (await connect(base, kept.access_token)).closed).code).toBe(4401);
    expect((await signedIn(server.app, 'ana')).token_type).toBe('bearer');
  });

  test("a deleted account's tokens get 401", async () => {
    const server = await serverWithAna();
    const tokens = await signedIn(server.app, 'ana');
    await run(server.db, sql`UPDATE users SET status = 'deleted' WHERE username = 'ana'`);
    expect((await me(server.app, tokens.access_token)).statusCode).toBe(401);
    expect((await refresh(server.app, tokens.refresh_token)).statusCode).toBe(401);
  });
});

describe('tokens at rest', () => {
  test('the database holds neither token, only their hashes, also while a rotation is in its grace window', async () => {
    const server = await serverWithAna();
    const tokens = await signedIn(server.app, 'ana');
    const rotated = (await refresh(server.app, tokens.refresh_token)).json<Tokens>();
    const dump = JSON.stringify(
      await Promise.all(
        ['sessions', 'access_tokens', 'retired_refresh_tokens'].map((table) =>
          all(server.db, sql`SELECT * FROM ${sql.table(table)}`),
        ),
      ),
    );
    for (const token of [
      tokens.access_token,
      tokens.refresh_token,
      rotated.access_token,
      rotated.refresh_token,
    ]) {
      expect(dump).not.toContain(token);
    }
    expect(dump).toMatch(/[0-9a-f]{64}/);
  });
});
