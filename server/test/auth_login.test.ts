import { sql } from 'kysely';
import { all, one, run } from '../src/db/database';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { HashQueue, type HashLane } from '../src/auth/hash_queue';
import { hashPassword } from '../src/auth/passwords';
import type { SessionRow } from '../src/db/session_queries';
import type { UserRow } from '../src/db/user_queries';
import {
  addUser,
  closeServers,
  login,
  makeServer,
  me,
  snapshot,
  type TestServer,
  type Tokens,
} from './helpers';

afterEach(async () => {
  vi.unstubAllEnvs();
  vi.restoreAllMocks();
  await closeServers();
});

const PASSWORD = 'open sesame 42';
const FLOOD_ADDRESS = '198.51.100.7';

async function serverWithAna(): Promise<{ server: TestServer; ana: UserRow }> {
  const server = await makeServer();
  const ana = await addUser(server, { email: 'Ana@Tolva.dev', username: 'ana_r', password: PASSWORD });
  return { server, ana };
}

async function sessionsOf(server: TestServer, userId: string): Promise<SessionRow[]> {
  return (await all(server.db, sql`SELECT * FROM sessions WHERE user_id = ${userId}`)) as SessionRow[];
}

describe('POST /v1/auth/login', () => {
  test.each([
    ['the e-mail', 'Ana@Tolva.dev'],
    ['the e-mail in another case', 'ana@TOLVA.DEV'],
    ['the username', 'ana_r'],
    ['the username in another case, between spaces', '  ANA_R  '],
  ])('signs in with %s and the token reaches /me as that user', async (_case, email) => {
    const { server, ana } = await serverWithAna();
    const response = await login(server.app, email, PASSWORD);

    expect(response.statusCode).toBe(200);
    const tokens = response.json<Tokens>();
    expect(tokens).toEqual({
      access_token: expect.stringMatching(/^[\w-]{40,}$/) as string,
      refresh_token: expect.stringMatching(/^[\w-]{40,}$/) as string,
      token_type: 'bearer',
      expires_in: 900,
    });
    expect(tokens.access_token).not.toBe(tokens.refresh_token);
    const profile = await me(server.app, tokens.access_token);
    expect(profile.json()).toMatchObject({ id: ana.id, username: 'ana_r', email: 'Ana@Tolva.dev' });
  });

  test('opens one session per sign-in, describing the device, and records the sign-in time', async () => {
    const { server, ana } = await serverWithAna();
    const chrome =
      'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Safari/537.36';
    const webView =
      'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/131.0 Mobile Safari/537.36';
    await server.app.inject({
      method: 'POST',
      url: '/v1/auth/login',
      payload: { email: 'ana_r', password: PASSWORD },
      headers: { 'user-agent': chrome, 'x-platform': 'web' },
      remoteAddress: '127.0.0.7',
    });
    server.clock.advance(60);
    await server.app.inject({
      method: 'POST',
      url: '/v1/auth/login',
      payload: { email: 'ana_r', password: PASSWORD },
      headers: { 'user-agent': webView, 'x-platform': 'Android' },
    });

    const sessions = await sessionsOf(server, ana.id);
    expect(sessions.map((s) => [s.device_name, s.platform])).toEqual([
      ['Chrome on Linux', 'web'],
      ['Android', 'android'],
    ]);
    expect(sessions[0]?.ip).toBe('127.0.0.7');
    const user = (await one(server.db, sql`SELECT last_login_at FROM users WHERE id = ${ana.id}`)) as UserRow;
    expect(user.last_login_at).toBe(server.clock.now().toISOString());
  });

  test.each([
    ['a wrong password', 'ana_r', 'open sesame 43'],
    ['the password in another case', 'ana_r', PASSWORD.toUpperCase()],
    ['an unknown e-mail', 'nobody@tolva.dev', PASSWORD],
    ['an unknown username', 'nobody', PASSWORD],
  ])('refuses %s with the same 401 and opens no session', async (_case, email, password) => {
    const { server, ana } = await serverWithAna();
    const response = await login(server.app, email, password);

    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ detail: 'Incorrect email or password.' });
    expect(await sessionsOf(server, ana.id)).toHaveLength(0);
  });

  test('a deleted account signs in like an unknown one; a suspended one is told so only with its password', async () => {
    const server = await makeServer();
    await addUser(server, { username: 'gone', password: PASSWORD, status: 'deleted' });
    await addUser(server, { username: 'paused', password: PASSWORD, status: 'suspended' });

    const deleted = await login(server.app, 'gone', PASSWORD);
    expect([deleted.statusCode, deleted.json()]).toEqual([401, { detail: 'Incorrect email or password.' }]);
    const suspendedWrong = await login(server.app, 'paused', 'guess');
    expect([suspendedWrong.statusCode, suspendedWrong.json()]).toEqual([
      401,
      { detail: 'Incorrect email or password.' },
    ]);
    const suspended = await login(server.app, 'paused', PASSWORD);
    expect([suspended.statusCode, suspended.json()]).toEqual([403, { detail: 'This account is suspended.' }]);
    expect(await one(server.db, sql`SELECT count(*) AS n FROM sessions`)).toEqual({ n: 0 });
  });

  test.each([
    ['no body', undefined, 'The request body must be a JSON object.'],
    ['a JSON array', [], 'The request body must be a JSON object.'],
    ['no email', { password: PASSWORD }, 'email is required.'],
    ['a numeric email', { email: 12345, password: PASSWORD }, 'email must be a string.'],
    ['a blank email', { email: '   ', password: PASSWORD }, 'Enter your email or username.'],
    ['no password', { email: 'ana_r' }, 'password is required.'],
    ['a password of the wrong type', { email: 'ana_r', password: ['x'] }, 'password must be a string.'],
    ['an empty password', { email: 'ana_r', password: '' }, 'Enter your password.'],
    [
      'an overlong email',
      { email: `${'a'.repeat(330)}@x.dev`, password: PASSWORD },
      'email is too long (at most 320 characters).',
    ],
  ])('answers 422 to %s and records nothing', async (_case, payload, detail) => {
    const { server } = await serverWithAna();
    const before = await snapshot(server.db);
    const response = await server.app.inject({
      method: 'POST',
      url: '/v1/auth/login',
      ...(payload === undefined ? {} : { payload }),
    });

    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ detail });
    expect(await snapshot(server.db)).toEqual(before);
  });

  test('a password of spaces is a password: it is checked as typed, not trimmed', async () => {
    const server = await makeServer();
    await addUser(server, { username: 'spacey', password: '   ' });
    expect((await login(server.app, 'spacey', '   ')).statusCode).toBe(200);
    expect((await login(server.app, 'spacey', '  ')).statusCode).toBe(401);
  });
});

describe('sign-in lockout', () => {
  const LOCKED = /^Too many sign-in attempts\. Try again in 15 minutes\.$/;

  async function fail(server: TestServer, times: number, email = 'ana_r'): Promise<number[]> {
    const statuses: number[] = [];
    for (let i = 0; i < times; i += 1) statuses.push((await login(server.app, email, 'wrong')).statusCode);
    return statuses;
  }

  test('locks at the fifth failure, refuses even the right password while locked, and lifts after 15 minutes', async () => {
    const { server } = await serverWithAna();
    expect(await fail(server, 4)).toEqual([401, 401, 401, 401]);

    const fifth = await login(server.app, 'ana_r', 'wrong');
    expect(fifth.statusCode).toBe(429);
    expect(fifth.json<{ detail: string }>().detail).toMatch(LOCKED);
    expect(fifth.headers['retry-after']).toBe('900');

    server.clock.advance(14 * 60);
    const stillLocked = await login(server.app, 'ana_r', PASSWORD);
    expect(stillLocked.statusCode).toBe(429);
    expect(stillLocked.json<{ detail: string }>().detail).toBe(
      'Too many sign-in attempts. Try again in 1 minute.',
    );

    server.clock.advance(60);
    expect((await login(server.app, 'ana_r', PASSWORD)).statusCode).toBe(200);
    // The lock has run out: counting starts again from nothing.
    expect(await fail(server, 4)).toEqual([401, 401, 401, 401]);
  });

  test('counts the account, whichever of e-mail or username is typed', async () => {
    const { server } = await serverWithAna();
    await fail(server, 2, 'ana_r');
    await fail(server, 2, 'ANA@tolva.dev');
    expect((await login(server.app, 'Ana_R', 'wrong')).statusCode).toBe(429);
    expect((await login(server.app, 'ana@tolva.dev', PASSWORD)).statusCode).toBe(429);
  });

  test('a success resets the count', async () => {
    const { server } = await serverWithAna();
    await fail(server, 4);
    expect((await login(server.app, 'ana_r', PASSWORD)).statusCode).toBe(200);
    expect(await fail(server, 4)).toEqual([401, 401, 401, 401]);
    expect((await login(server.app, 'ana_r', 'wrong')).statusCode).toBe(429);
  });

  test('failures more than 15 minutes apart do not add up', async () => {
    const { server } = await serverWithAna();
    await fail(server, 4);
    server.clock.advance(15 * 60 + 1);
    expect(await fail(server, 4)).toEqual([401, 401, 401, 401]);
  });

  test('locks one account only, and names without an account lock the same way', async () => {
    const { server } = await serverWithAna();
    await addUser(server, { username: 'ben', password: PASSWORD });
    await fail(server, 5);
    expect((await login(server.app, 'ben', PASSWORD)).statusCode).toBe(200);
    expect(await fail(server, 5, 'ghost@tolva.dev')).toEqual([401, 401, 401, 401, 429]);
  });

  test('attempts racing each other cannot get more than five guesses past the lock', async () => {
    const { server } = await serverWithAna();
    const statuses = await Promise.all(
      Array.from({ length: 8 }, () => login(server.app, 'ana_r', 'wrong').then((r) => r.statusCode)),
    );
    expect(statuses.filter((status) => status === 401).length).toBeLessThanOrEqual(4);
    expect((await login(server.app, 'ana_r', PASSWORD)).statusCode).toBe(429);
  });
});

describe('sign-in lockout by client address', () => {
  function loginFrom(server: TestServer, address: string, email: string, password: string) {
    return server.app.inject({
      method: 'POST',
      url: '/v1/auth/login',
      payload: { email, password },
      remoteAddress: address,
    });
  }

  test("a stranger's wrong passwords lock the stranger out, not the owner", async () => {
    const { server } = await serverWithAna();
    const stranger = '203.0.113.9';
    const statuses: number[] = [];
    for (let i = 0; i < 5; i += 1)
      statuses.push((await loginFrom(server, stranger, 'ana_r', 'guess')).statusCode);
    expect(statuses).toEqual([401, 401, 401, 401, 429]);
    expect((await loginFrom(server, stranger, 'ana_r', PASSWORD)).statusCode).toBe(429);

    // The owner's device, even one that never signed in before, is not locked by it.
    expect((await loginFrom(server, '198.51.100.20', 'ana_r', PASSWORD)).statusCode).toBe(200);
  });

  test.each([
    ['an account', 'ana_r'],
    ['a name with no account', 'nobody_here'],
  ])('guesses at %s spread over many addresses lock out every further new address', async (_case, name) => {
    const { server } = await serverWithAna();
    for (let address = 1; address <= 10; address += 1) {
      for (let i = 0; i < 5; i += 1) await loginFrom(server, `203.0.113.${address}`, name, 'guess');
    }
    const fresh = await loginFrom(server, '203.0.113.99', name, PASSWORD);
    expect(fresh.statusCode).toBe(429);
    expect(fresh.json<{ detail: string }>().detail).toBe(
      'Too many sign-in attempts. Try again in 15 minutes.',
    );
  });

  test('an address the account has signed in from is never locked out by guesses from elsewhere', async () => {
    const { server } = await serverWithAna();
    await loginFrom(server, '192.0.2.10', 'ana_r', PASSWORD);
    for (let address = 1; address <= 12; address += 1) {
      for (let i = 0; i < 5; i += 1) await loginFrom(server, `203.0.113.${address}`, 'ana_r', 'guess');
    }
    expect((await loginFrom(server, '203.0.113.99', 'ana_r', PASSWORD)).statusCode).toBe(429);
    expect((await loginFrom(server, '192.0.2.10', 'ana_r', PASSWORD)).statusCode).toBe(200);
  });
});

describe('password checks under load', () => {
  test('200 parallel sign-ins with unknown names from one client do not hold up a real sign-in', async () => {
    const { server } = await serverWithAna();
    // The check of an unknown name is made against a decoy hash, made once: made here, so that the
    // flood's checks queue at once rather than behind it.
    expect((await login(server.app, 'nobody', 'guess')).statusCode).toBe(401);
    // The queue's own order, not the order the hashes happen to finish in on a busy machine.
    const events: string[] = [];
    type Run = (
      this: HashQueue,
      owner: string | null,
      job: () => Promise<unknown>,
      lane?: HashLane,
    ) => Promise<unknown>;
    const { value: run } = Object.getOwnPropertyDescriptor(HashQueue.prototype, 'run') as { value: Run };
    const recording: Run = function (this: HashQueue, owner, job, lane) {
      const who = owner === null ? 'server' : owner.includes(FLOOD_ADDRESS) ? 'flood' : 'real';
      events.push(`queued ${who}`);
      const recorded = (): Promise<unknown> => {
        events.push(`started ${who}`);
        return job();
      };
      return run.call(this, owner, recorded, lane);
    };
    vi.spyOn(HashQueue.prototype, 'run').mockImplementation(recording);
    const flood = Array.from({ length: 200 }, (_, i) =>
      server.app.inject({
        method: 'POST',
        url: '/v1/auth/login',
        payload: { email: `ghost_${i}`, password: 'guess' },
        remoteAddress: FLOOD_ADDRESS,
      }),
    );
    const real = login(server.app, 'ana_r', PASSWORD);

    const answers = await Promise.all(flood);
    expect((await real).statusCode).toBe(200);
    // The flood waits behind its own checks: once the real sign-in's check is queued, it is the
    // next one the queue starts.
    const queued = events.indexOf('queued real');
    const started = events.indexOf('started real');
    expect(queued).toBeGreaterThanOrEqual(0);
    expect(events.slice(queued, started).filter((event) => event.startsWith('started'))).toEqual([]);
    const refused = answers.filter((answer) => answer.statusCode === 429);
    expect(refused.length).toBeGreaterThan(150);
    expect(refused[0]?.json()).toEqual({
      detail: 'Too many sign-in attempts at once. Try again in a moment.',
    });
    expect(answers.every((answer) => [401, 429].includes(answer.statusCode))).toBe(true);
  });
});

describe('password hash upgrade', () => {
  async function withHash(server: TestServer, userId: string, cost: { N: number; r: number; p: number }) {
    const stored = await hashPassword(PASSWORD, cost);
    await run(server.db, sql`UPDATE users SET password_hash = ${stored} WHERE id = ${userId}`);
    return stored;
  }
  const storedHash = async (server: TestServer, userId: string): Promise<string> =>
    (
      (await one(server.db, sql`SELECT password_hash FROM users WHERE id = ${userId}`)) as {
        password_hash: string;
      }
    ).password_hash;

  test('an old N=2^14 hash still signs in and is redone at the standard cost, which then signs in', async () => {
    const { server, ana } = await serverWithAna();
    const old = await withHash(server, ana.id, { N: 16384, r: 8, p: 1 });
    vi.stubEnv('TOLVA_SCRYPT_LOG2N', '');

    expect((await login(server.app, 'ana_r', 'wrong')).statusCode).toBe(401);
    expect(await storedHash(server, ana.id)).toBe(old);

    expect((await login(server.app, 'ana_r', PASSWORD)).statusCode).toBe(200);
    expect(await storedHash(server, ana.id)).toMatch(/^scrypt\$N=131072,r=8,p=1\$/);
    expect((await login(server.app, 'ana_r', PASSWORD)).statusCode).toBe(200);
  }, 20_000);

  test('a hash costlier than what new hashes get is left as it is', async () => {
    const { server, ana } = await serverWithAna();
    const strong = await withHash(server, ana.id, { N: 4096, r: 8, p: 1 });
    vi.stubEnv('TOLVA_SCRYPT_LOG2N', '10');
    expect((await login(server.app, 'ana_r', PASSWORD)).statusCode).toBe(200);
    expect(await storedHash(server, ana.id)).toBe(strong);
  });
});
