import type { LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import { hashPassword } from '../src/auth/passwords';
import type { RateLimitSettings } from '../src/rate_limit';
import { TOO_MANY_REQUESTS_DETAIL } from '../src/rate_limit';
import { addUser, closeServers, makeServer, snapshot, type TestServer } from './helpers';
import { call, openConversation, person } from './messaging_helpers';

afterEach(closeServers);

const PASSWORD = 'a long enough password';

function signUp(server: TestServer, name: string, from = '198.51.100.1', email = `${name}@tolva.test`) {
  return server.app.inject({
    method: 'POST',
    url: '/v1/auth/signup/normal',
    remoteAddress: from,
    payload: { email, username: name, password: PASSWORD },
  });
}

function usernameCheck(server: TestServer, name: string, from = '198.51.100.1') {
  return server.app.inject({
    method: 'GET',
    url: `/v1/auth/username-available?username=${name}`,
    remoteAddress: from,
  });
}

type Attempt = (i: number) => Promise<LightMyRequestResponse>;

/**
 * Each budget: its settings, then `attempt(i)` for the i-th try of the one who spends it, and
 * `bystander()`, someone else whom the spent budget must not touch (null: the budget is global).
 */
const BUDGETS: [
  string,
  Partial<RateLimitSettings>,
  number,
  (
    server: TestServer,
  ) => Promise<{ attempt: Attempt; bystander: (() => Promise<LightMyRequestResponse>) | null }>,
][] = [
  [
    'sign-ups per address, refused ones (a taken e-mail) included',
    { signupsPerAddress: { burst: 3, perMinute: 1 } },
    3,
    async (server) => {
      await addUser(server, { username: 'known', email: 'known@tolva.test' });
      return {
        attempt: (i) =>
          i === 1 ? signUp(server, 'probe', undefined, 'known@tolva.test') : signUp(server, `new_${i}`),
        bystander: () => signUp(server, 'elsewhere', '203.0.113.9'),
      };
    },
  ],
  [
    'sign-ups over the whole server',
    { signupsTotal: { burst: 3, perMinute: 1 } },
    3,
    (server) =>
      Promise.resolve({ attempt: (i) => signUp(server, `new_${i}`, `203.0.113.${i + 1}`), bystander: null }),
  ],
  [
    'username checks per address',
    { usernameChecksPerAddress: { burst: 5, perMinute: 60 } },
    5,
    (server) =>
      Promise.resolve({
        attempt: (i) => usernameCheck(server, `name_${i}`),
        bystander: () => usernameCheck(server, 'other', '203.0.113.9'),
      }),
  ],
  [
    'username checks over the whole server',
    { usernameChecksTotal: { burst: 5, perMinute: 60 } },
    5,
    (server) =>
      Promise.resolve({
        attempt: (i) => usernameCheck(server, 'name', `203.0.113.${i + 1}`),
        bystander: null,
      }),
  ],
  [
    'messages per account, edits included',
    { messagesPerAccount: { burst: 4, perMinute: 60 } },
    3,
    async (server) => {
      const [ana, ben] = [
        await person(server, { username: 'ana' }),
        await person(server, { username: 'ben' }),
      ];
      const id = await openConversation(server.app, ana, ben);
      const first = (
        await call(server.app, ana, 'POST', `/conversations/${id}/messages`, { content: 'hi' })
      ).json<{
        id: string;
      }>();
      return {
        // The first of the four was the message above.
        attempt: (i) =>
          i === 0
            ? call(server.app, ana, 'PATCH', `/messages/${first.id}`, { content: 'hi!' })
            : call(server.app, ana, 'POST', `/conversations/${id}/messages`, { content: `message ${i}` }),
        bystander: () => call(server.app, ben, 'POST', `/conversations/${id}/messages`, { content: 'hello' }),
      };
    },
  ],
  [
    "a day's volume of message text per account",
    { messageBytesPerDay: 10_000 },
    2,
    async (server) => {
      const [ana, ben] = [
        await person(server, { username: 'ana' }),
        await person(server, { username: 'ben' }),
      ];
      const id = await openConversation(server.app, ana, ben);
      const long = 'é'.repeat(2000); // 4000 bytes
      return {
        attempt: () => call(server.app, ana, 'POST', `/conversations/${id}/messages`, { content: long }),
        bystander: () => call(server.app, ben, 'POST', `/conversations/${id}/messages`, { content: long }),
      };
    },
  ],
];

describe.each(BUDGETS)('the budget of %s', (_what, rateLimits, allowed, prepare) => {
  test(`${allowed} go through, the next is 429 with Retry-After and writes nothing; others are not touched`, async () => {
    const server = await makeServer({ rateLimits });
    const { attempt, bystander } = await prepare(server);
    for (let i = 0; i < allowed; i += 1) expect((await attempt(i)).statusCode).toBeLessThan(429);
    const before = await snapshot(server.db);
    const refused = await attempt(allowed);
    expect(refused.statusCode).toBe(429);
    expect(refused.json()).toEqual({ detail: TOO_MANY_REQUESTS_DETAIL });
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(await snapshot(server.db)).toEqual(before);
    if (bystander) expect((await bystander()).statusCode).toBeLessThan(300);
    // Waiting as long as it said is enough.
    server.clock.advance(Number(refused.headers['retry-after']));
    expect((await attempt(allowed + 1)).statusCode).toBeLessThan(429);
  });
});

describe('sign-up answers in the same time whether or not the e-mail is known', () => {
  test('a 409 for a known e-mail costs at least the password hash a new account costs', async () => {
    // Dearer hashes than the runner's usual, so that the hash stands out of any noise.
    const previous = process.env.TOLVA_SCRYPT_LOG2N;
    process.env.TOLVA_SCRYPT_LOG2N = '15';
    try {
      const server = await makeServer();
      await addUser(server, { username: 'known', email: 'known@tolva.test' });
      const median = async (run: () => Promise<unknown>): Promise<number> => {
        const times: number[] = [];
        for (let i = 0; i < 3; i += 1) {
          const started = performance.now();
          await run();
          times.push(performance.now() - started);
        }
        return times.sort((a, b) => a - b)[1] ?? 0;
      };
      const hash = await median(() => hashPassword('a long enough password'));
      const statuses: number[] = [];
      const known = await median(async () => {
        statuses.push(
          (await signUp(server, `probe_${statuses.length}`, undefined, 'known@tolva.test')).statusCode,
        );
      });
      expect(statuses).toEqual([409, 409, 409]);
      // Refused before the hash, it would answer in a millisecond; a hash of this cost takes tens.
      expect(known).toBeGreaterThan(hash / 2);
    } finally {
      if (previous === undefined) delete process.env.TOLVA_SCRYPT_LOG2N;
      else process.env.TOLVA_SCRYPT_LOG2N = previous;
    }
  });
});

describe('password recovery per client address', () => {
  test('past the budget it answers 204 as always, and writes and mails nothing', async () => {
    const server = await makeServer({ rateLimits: { resetRequestsPerAddress: { burst: 2, perMinute: 1 } } });
    await addUser(server, { username: 'ana', email: 'ana@tolva.test' });
    const forgot = (email: string) =>
      server.app.inject({
        method: 'POST',
        url: '/v1/auth/forgot-password',
        remoteAddress: '198.51.100.1',
        payload: { email },
      });
    expect((await forgot('nobody1@tolva.test')).statusCode).toBe(204);
    expect((await forgot('nobody2@tolva.test')).statusCode).toBe(204);
    const before = await snapshot(server.db);
    const past = await forgot('ana@tolva.test');
    expect(past.statusCode).toBe(204);
    expect(past.body).toBe('');
    expect(await snapshot(server.db)).toEqual(before);
    server.clock.advance(60);
    expect((await forgot('ana@tolva.test')).statusCode).toBe(204);
    expect((await snapshot(server.db))['mail_outbox']).toHaveLength(1);
  });
});
