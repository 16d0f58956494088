import { sql } from 'kysely';
import { all, one } from '../src/db/database';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import {
  RESET_CODE_EXPIRED_DETAIL,
  RESET_CODE_INVALID_DETAIL,
  RESET_CODE_USED_DETAIL,
  RESET_REQUESTS_PER_HOUR,
} from '../src/auth/password_reset';
import { MAX_LOGIN_FAILURES } from '../src/auth/login';
import {
  addUser,
  closeServers,
  login,
  makeServer,
  me,
  refresh,
  signedIn,
  snapshot,
  type TestServer,
} from './helpers';

afterEach(closeServers);

const OLD_PASSWORD = 'old-password-1';
const NEW_PASSWORD = 'a brand new one';

interface OutboxMail {
  id: number;
  to: string;
  kind: string;
  subject: string;
  body: string;
  created_at: string;
}

function forgot(app: FastifyInstance, email: string): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'POST', url: '/v1/auth/forgot-password', payload: { email } });
}

function reset(
  app: FastifyInstance,
  token: string,
  newPassword = NEW_PASSWORD,
): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: '/v1/auth/reset-password',
    payload: { token, new_password: newPassword },
  });
}

async function outbox(app: FastifyInstance, to?: string): Promise<OutboxMail[]> {
  const query = to === undefined ? '' : `?to=${encodeURIComponent(to)}`;
  const response = await app.inject({ method: 'GET', url: `/v1/dev/outbox${query}` });
  expect(response.statusCode).toBe(200);
  return response.json<{ items: OutboxMail[] }>().items;
}

/** The code of the newest reset mail to that address, read the way a person reads the mail. */
async function mailedCode(app: FastifyInstance, to: string): Promise<string> {
  const mail = (await outbox(app, to)).find((m) => m.kind === 'password_reset');
  const code = /^Reset code: (\S+)$/m.exec(mail?.body ?? '')?.[1];
  if (!code) throw new Error(`no reset code mailed to ${to}`);
  return code;
}

async function serverWithAna(): Promise<TestServer> {
  const server = await makeServer();
  await addUser(server, { email: 'ana@tolva.dev', username: 'ana', password: OLD_PASSWORD });
  return server;
}

describe('POST /v1/auth/forgot-password', () => {
  test('mails a reset code to an account, keeping only its hash', async () => {
    const { app, db, clock } = await serverWithAna();
    const response = await forgot(app, '  ANA@tolva.dev ');
    expect(response.statusCode).toBe(204);
    expect(response.body).toBe('');

    const mails = await outbox(app);
    expect(mails).toEqual([
      expect.objectContaining({
        to: 'ana@tolva.dev',
        kind: 'password_reset',
        subject: 'Reset your Tolva password',
        created_at: clock.now().toISOString(),
      }),
    ]);
    const code = await mailedCode(app, 'ana@tolva.dev');
    expect(code).toMatch(/^[\w-]{40,}$/);
    const stored = JSON.stringify(await all(db, sql`SELECT * FROM password_resets`));
    expect(stored).not.toContain(code);
    expect(await one(db, sql`SELECT expires_at FROM password_resets`)).toEqual({
      expires_at: new Date(clock.now().getTime() + 30 * 60_000).toISOString(),
    });
  });

  test('answers an unknown address exactly like a known one, and mails nothing', async () => {
    const { app, db } = await serverWithAna();
    const known = await forgot(app, 'ana@tolva.dev');
    const unknown = await forgot(app, 'nobody@tolva.dev');
    expect([unknown.statusCode, unknown.body, unknown.headers['content-type']]).toEqual([
      known.statusCode,
      known.body,
      known.headers['content-type'],
    ]);
    expect(await outbox(app, 'nobody@tolva.dev')).toEqual([]);
    expect(await one(db, sql`SELECT count(*) AS n FROM password_resets`)).toEqual({ n: 1 });
  });

  test.each([
    ['without "@"', { email: 'ana.tolva.dev' }, 'Enter a valid email.'],
    ['missing', {}, 'email is required.'],
  ])('refuses an address %s with 422', async (_case, payload, detail) => {
    const { app, db } = await serverWithAna();
    const before = await snapshot(db);
    const response = await app.inject({ method: 'POST', url: '/v1/auth/forgot-password', payload });
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ detail });
    expect(await snapshot(db)).toEqual(before);
  });

  test(`mails an address at most ${RESET_REQUESTS_PER_HOUR} times an hour, answering 204 throughout`, async () => {
    const { app, clock } = await serverWithAna();
    for (let i = 0; i <= RESET_REQUESTS_PER_HOUR; i += 1) {
      expect((await forgot(app, i % 2 === 0 ? 'ana@tolva.dev' : 'Ana@Tolva.dev')).statusCode).toBe(204);
      clock.advance(60);
    }
    expect(await outbox(app, 'ana@tolva.dev')).toHaveLength(RESET_REQUESTS_PER_HOUR);
    // The window rolls: an hour after the first mail, one more is allowed.
    clock.advance(3600 - 60 * (RESET_REQUESTS_PER_HOUR + 1) + 1);
    await forgot(app, 'ana@tolva.dev');
    expect(await outbox(app, 'ana@tolva.dev')).toHaveLength(RESET_REQUESTS_PER_HOUR + 1);
  });

  test('the limit is per address: another account still gets its mail', async () => {
    const server = await serverWithAna();
    await addUser(server, { email: 'ben@tolva.dev', username: 'ben' });
    for (let i = 0; i < RESET_REQUESTS_PER_HOUR + 2; i += 1) await forgot(server.app, 'ana@tolva.dev');
    await forgot(server.app, 'ben@tolva.dev');
    expect(await outbox(server.app, 'ben@tolva.dev')).toHaveLength(1);
  });
});

describe('POST /v1/auth/reset-password', () => {
  test('sets the new password, ends every session of the account, and signs nobody in', async () => {
    const server = await serverWithAna();
    const { app } = server;
    const phone = await signedIn(app, 'ana@tolva.dev', OLD_PASSWORD);
    const laptop = await signedIn(app, 'ana@tolva.dev', OLD_PASSWORD);
    await forgot(app, 'ana@tolva.dev');

    const response = await reset(app, await mailedCode(app, 'ana@tolva.dev'));
    expect(response.statusCode).toBe(204);
    expect(response.body).toBe('');

    for (const device of [phone, laptop]) {
      expect((await me(app, device.access_token)).statusCode).toBe(401);
      expect((await refresh(app, device.refresh_token)).statusCode).toBe(401);
    }
    const reasons = await all(server.db, sql`SELECT DISTINCT revoke_reason FROM sessions`);
    expect(reasons).toEqual([{ revoke_reason: 'password_reset' }]);
    expect((await login(app, 'ana@tolva.dev', OLD_PASSWORD)).statusCode).toBe(401);
    expect((await login(app, 'ana@tolva.dev', NEW_PASSWORD)).statusCode).toBe(200);
  });

  test('a code works once', async () => {
    const { app } = await serverWithAna();
    await forgot(app, 'ana@tolva.dev');
    const code = await mailedCode(app, 'ana@tolva.dev');
    expect((await reset(app, code)).statusCode).toBe(204);

    const again = await reset(app, code, 'yet another password');
    expect(again.statusCode).toBe(400);
    expect(again.json()).toEqual({ detail: RESET_CODE_USED_DETAIL });
    expect((await login(app, 'ana@tolva.dev', NEW_PASSWORD)).statusCode).toBe(200);
  });

  test('a reset also spends the codes mailed before it', async () => {
    const { app } = await serverWithAna();
    await forgot(app, 'ana@tolva.dev');
    const older = await mailedCode(app, 'ana@tolva.dev');
    await forgot(app, 'ana@tolva.dev');
    const newer = await mailedCode(app, 'ana@tolva.dev');
    expect(newer).not.toBe(older);

    expect((await reset(app, newer)).statusCode).toBe(204);
    expect((await reset(app, older, 'sneaky password!')).json()).toEqual({ detail: RESET_CODE_USED_DETAIL });
  });

  test.each([
    [30 * 60 - 1, 204],
    [30 * 60, 400],
  ])('a code %i seconds old answers %i', async (seconds, status) => {
    const { app, clock } = await serverWithAna();
    await forgot(app, 'ana@tolva.dev');
    const code = await mailedCode(app, 'ana@tolva.dev');
    clock.advance(seconds);
    const response = await reset(app, code);
    expect(response.statusCode).toBe(status);
    if (status === 400) expect(response.json()).toEqual({ detail: RESET_CODE_EXPIRED_DETAIL });
  });

  test('a wrong code is 400 and changes nothing', async () => {
    const { app, db } = await serverWithAna();
    await forgot(app, 'ana@tolva.dev');
    const code = await mailedCode(app, 'ana@tolva.dev');
    const before = await snapshot(db);
    const response = await reset(app, `${code.slice(0, -1)}x`);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({ detail: RESET_CODE_INVALID_DETAIL });
    expect(await snapshot(db)).toEqual(before);
  });

  test('a new password under 12 characters is 422 and leaves the code usable', async () => {
    const { app } = await serverWithAna();
    await forgot(app, 'ana@tolva.dev');
    const code = await mailedCode(app, 'ana@tolva.dev');

    const short = await reset(app, code, 'elevenchars');
    expect(short.statusCode).toBe(422);
    expect(short.json()).toEqual({ detail: 'Password needs at least 12 characters.' });
    // Twelve spaces are twelve characters: taken as typed.
    expect((await reset(app, code, ' '.repeat(12))).statusCode).toBe(204);
    expect((await login(app, 'ana@tolva.dev', ' '.repeat(12))).statusCode).toBe(200);
  });

  test.each([
    ['no token', { new_password: NEW_PASSWORD }, 'token is required.'],
    ['a blank token', { token: '  ', new_password: NEW_PASSWORD }, 'Paste the reset code from your email.'],
    ['no new password', { token: 'abc' }, 'new_password is required.'],
  ])('refuses %s with 422', async (_case, payload, detail) => {
    const { app } = await serverWithAna();
    const response = await app.inject({ method: 'POST', url: '/v1/auth/reset-password', payload });
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ detail });
  });

  test('lifts a sign-in lockout, so the new password works at once', async () => {
    const { app } = await serverWithAna();
    for (let i = 0; i < MAX_LOGIN_FAILURES; i += 1) await login(app, 'ana@tolva.dev', 'guess');
    expect((await login(app, 'ana@tolva.dev', OLD_PASSWORD)).statusCode).toBe(429);
    await forgot(app, 'ana@tolva.dev');
    await reset(app, await mailedCode(app, 'ana@tolva.dev'));
    expect((await login(app, 'ana@tolva.dev', NEW_PASSWORD)).statusCode).toBe(200);
  });
});

describe('GET /v1/dev/outbox', () => {
  test('lists newest first, and filters by address in any case', async () => {
    const server = await serverWithAna();
    await addUser(server, { email: 'ben@tolva.dev', username: 'ben' });
    await forgot(server.app, 'ana@tolva.dev');
    server.clock.advance(1);
    await forgot(server.app, 'ben@tolva.dev');

    expect((await outbox(server.app)).map((m) => m.to)).toEqual(['ben@tolva.dev', 'ana@tolva.dev']);
    expect((await outbox(server.app, 'BEN@tolva.dev')).map((m) => m.to)).toEqual(['ben@tolva.dev']);
    expect(await outbox(server.app, 'carla@tolva.dev')).toEqual([]);
  });

  test.each(['10.0.2.2', '203.0.113.9'])('refuses a client at %s', async (remoteAddress) => {
    const { app } = await serverWithAna();
    await forgot(app, 'ana@tolva.dev');
    const response = await app.inject({ method: 'GET', url: '/v1/dev/outbox', remoteAddress });
    expect(response.statusCode).toBe(403);
    expect(response.body).not.toContain('Reset code');
  });
});
