import type { LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import { updateRole } from '../src/db/account_queries';
import { addressKey, type RateLimitSettings } from '../src/rate_limit';
import { addUser, closeServers, makeServer, snapshot, type TestServer } from './helpers';
import { call, ok, openConversation, person, type Person } from './messaging_helpers';

afterEach(closeServers);

const UNKNOWN_CODE = '19999999';
const SLOW_DOWN = { detail: 'Too many requests — slow down.' };

/** A small budget so a test reaches it: 10 tokens, one back a minute, a miss costs 5. */
const TIGHT: Partial<RateLimitSettings> = {
  codesPerAccount: { burst: 10, perMinute: 1 },
  codesPerAddress: { burst: 1000, perMinute: 1000 },
  codeMissCost: 5,
};

type Resolve = (
  server: TestServer,
  who: Person,
  code: string,
  ip?: string,
) => Promise<LightMyRequestResponse>;

const lookup: Resolve = (server, who, code, ip = '127.0.0.1') =>
  server.app.inject({
    method: 'GET',
    url: `/v1/users/${code}`,
    remoteAddress: ip,
    headers: { authorization: `Bearer ${who.token}` },
  });

const knock: Resolve = (server, who, code, ip = '127.0.0.1') =>
  server.app.inject({
    method: 'POST',
    url: '/v1/conversations',
    remoteAddress: ip,
    headers: { authorization: `Bearer ${who.token}` },
    payload: { recipient_code: code },
  });

const ROUTES: [string, Resolve][] = [
  ['GET /v1/users/{code}', lookup],
  ['POST /v1/conversations', knock],
];

async function expectSlowDown(response: Promise<LightMyRequestResponse>): Promise<number> {
  const answer = await response;
  expect(answer.statusCode).toBe(429);
  expect(answer.json()).toEqual(SLOW_DOWN);
  return Number(answer.headers['retry-after']);
}

describe.each(ROUTES)('%s is rate-limited per account', (_name, resolve) => {
  test('found codes cost one token each: the burst passes, the next waits for the refill', async () => {
    const server = await makeServer({ rateLimits: TIGHT });
    const ana = await person(server, { username: 'ana' });
    const ben = await addUser(server, { username: 'ben' });
    for (let i = 0; i < 10; i += 1)
      expect((await resolve(server, ana, ben.public_code)).statusCode).toBeLessThan(300);
    expect(await expectSlowDown(resolve(server, ana, ben.public_code))).toBe(60);
    server.clock.advance(59);
    await expectSlowDown(resolve(server, ana, ben.public_code));
    server.clock.advance(1);
    expect((await resolve(server, ana, ben.public_code)).statusCode).toBeLessThan(300);
  });

  test('a miss costs five times a hit, and the refusal says nothing about the code asked for', async () => {
    const server = await makeServer({ rateLimits: TIGHT });
    const ana = await person(server, { username: 'ana' });
    const ben = await addUser(server, { username: 'ben' });
    for (let i = 0; i < 2; i += 1) expect((await resolve(server, ana, UNKNOWN_CODE)).statusCode).toBe(404);
    // Ten tokens are gone after two misses: found and unknown codes are refused alike.
    await expectSlowDown(resolve(server, ana, ben.public_code));
    await expectSlowDown(resolve(server, ana, UNKNOWN_CODE));
    // Another account is not held back by ana's guessing.
    const carl = await person(server, { username: 'carl' });
    expect((await resolve(server, carl, ben.public_code)).statusCode).toBeLessThan(300);
  });

  test('a refused request changes nothing', async () => {
    const server = await makeServer({ rateLimits: TIGHT });
    const ana = await person(server, { username: 'ana' });
    const ben = await addUser(server, { username: 'ben' });
    await resolve(server, ana, UNKNOWN_CODE);
    await resolve(server, ana, UNKNOWN_CODE);
    const before = await snapshot(server.db);
    await expectSlowDown(resolve(server, ana, ben.public_code));
    expect(await snapshot(server.db)).toEqual(before);
  });
});

describe('the lookup budget', () => {
  test('lookups and knocks draw on one budget, so switching routes buys no extra guesses', async () => {
    const server = await makeServer({ rateLimits: TIGHT });
    const ana = await person(server, { username: 'ana' });
    const ben = await addUser(server, { username: 'ben' });
    expect((await lookup(server, ana, UNKNOWN_CODE)).statusCode).toBe(404);
    expect((await knock(server, ana, UNKNOWN_CODE)).statusCode).toBe(404);
    await expectSlowDown(lookup(server, ana, ben.public_code));
    await expectSlowDown(knock(server, ana, ben.public_code));
  });

  test('per client address: accounts behind one address share it, other addresses do not', async () => {
    const server = await makeServer({
      rateLimits: {
        codesPerAccount: { burst: 1000, perMinute: 1000 },
        codesPerAddress: { burst: 10, perMinute: 1 },
        codeMissCost: 5,
      },
    });
    const ben = await addUser(server, { username: 'ben' });
    const [ana, carl, dora] = await Promise.all(
      ['ana', 'carl', 'dora'].map((username) => person(server, { username })),
    );
    if (!ana || !carl || !dora) throw new Error('people missing');
    expect((await lookup(server, ana, UNKNOWN_CODE, '198.51.100.7')).statusCode).toBe(404);
    expect((await knock(server, carl, UNKNOWN_CODE, '198.51.100.7')).statusCode).toBe(404);
    await expectSlowDown(lookup(server, dora, ben.public_code, '198.51.100.7'));
    // The same person elsewhere, and an IPv6 client, are counted apart.
    expect((await lookup(server, dora, ben.public_code, '203.0.113.5')).statusCode).toBe(200);
    expect((await lookup(server, dora, UNKNOWN_CODE, '2001:db8:1:2::a')).statusCode).toBe(404);
    expect((await lookup(server, dora, UNKNOWN_CODE, '2001:db8:1:2:ffff::b')).statusCode).toBe(404);
    // Rotating addresses inside one /64 is still one client.
    await expectSlowDown(lookup(server, dora, ben.public_code, '2001:db8:1:2:1:2:3:4'));
    expect((await lookup(server, dora, ben.public_code, '2001:db8:1:3::a')).statusCode).toBe(200);
  });

  test("a chat screen's presence polls of its own peer are free; unknown codes still cost", async () => {
    const server = await makeServer({ rateLimits: TIGHT });
    const ana = await person(server, { username: 'ana' });
    const ben = await addUser(server, { username: 'ben' });
    for (let i = 0; i < 30; i += 1) {
      await ok(call(server.app, ana, 'GET', `/users/${ben.public_code}/presence`));
    }
    expect((await call(server.app, ana, 'GET', `/users/${UNKNOWN_CODE}/presence`)).statusCode).toBe(404);
    expect((await call(server.app, ana, 'GET', `/users/${UNKNOWN_CODE}/presence`)).statusCode).toBe(404);
    const refused = await call(server.app, ana, 'GET', `/users/${ben.public_code}/presence`);
    expect(refused.statusCode).toBe(429);
  });

  test.each([
    ['203.0.113.5', '203.0.113.5'],
    ['::ffff:203.0.113.5', '203.0.113.5'],
    ['2001:db8:1:2:3:4:5:6', '2001:db8:1:2::/64'],
    ['2001:DB8:0001:0002::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('the address %s counts as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('accounts that cannot sign in read as no account', () => {
  const KINDS: [string, (server: TestServer, user: Person) => Promise<void>][] = [
    [
      'suspended',
      async (server, user) => {
        await ok(server.app.inject({ method: 'POST', url: `/v1/dev/users/${user.user.id}/suspend` }));
      },
    ],
    [
      'waiting for business approval',
      async (server, user) => {
        await updateRole(server.db, user.user.id, 'pending_business');
        return Promise.resolve();
      },
    ],
  ];

  test.each(KINDS)(
    'a %s account: lookup, presence and knock 404, a message is refused',
    async (_kind, makeUnreachable) => {
      const server = await makeServer();
      const ana = await person(server, { username: 'ana' });
      const ben = await person(server, { username: 'ben' });
      const id = await openConversation(server.app, ana, ben);
      await makeUnreachable(server, ben);

      for (const [method, url, payload] of [
        ['GET', `/users/${ben.user.public_code}`, undefined],
        ['GET', `/users/${ben.user.public_code}/presence`, undefined],
        ['POST', '/conversations', { recipient_code: ben.user.public_code }],
      ] as const) {
        const response = await call(server.app, ana, method, url, payload);
        expect(response.statusCode, `${method} ${url}`).toBe(404);
        expect(response.json()).toEqual({ detail: 'No account with that code.' });
      }
      const before = await snapshot(server.db);
      const sent = await call(server.app, ana, 'POST', `/conversations/${id}/messages`, {
        content: 'hello?',
      });
      expect(sent.statusCode).toBe(403);
      expect(sent.json()).toEqual({ detail: 'This account no longer exists.' });
      expect(await snapshot(server.db)).toEqual(before);
    },
  );
});
