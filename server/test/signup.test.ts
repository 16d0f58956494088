import { sql } from 'kysely';
import { all, one } from '../src/db/database';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import { PENDING_BUSINESS_DETAIL } from '../src/auth/login';
import { EMAIL_TAKEN_DETAIL, USERNAME_TAKEN_DETAIL } from '../src/auth/signup';
import type { UserRow } from '../src/db/user_queries';
import { addUser, closeServers, login, makeServer, me, refresh, snapshot, type Tokens } from './helpers';

afterEach(closeServers);

const PASSWORD = 'sunny-days-8';

function signUp(
  app: FastifyInstance,
  kind: 'normal' | 'business',
  payload: Record<string, unknown>,
  headers: Record<string, string> = {},
): Promise<LightMyRequestResponse> {
  return app.inject({ method: 'POST', url: `/v1/auth/signup/${kind}`, payload, headers });
}

const normal = (overrides: Record<string, unknown> = {}) => ({
  email: 'mira@example.com',
  username: 'miralopez',
  password: PASSWORD,
  display_name: 'Mira López',
  ...overrides,
});

const business = (overrides: Record<string, unknown> = {}) => ({
  email: 'hello@bakery.example',
  username: 'rosebakery',
  password: PASSWORD,
  business_name: 'Rose Bakery',
  ...overrides,
});

async function userRow(app: FastifyInstance, email: string): Promise<UserRow | undefined> {
  return (await one(app.ctx.db, sql`SELECT * FROM users WHERE email = ${email}`)) as UserRow | undefined;
}

interface SignUpAnswer extends Tokens {
  user: Record<string, unknown>;
}

describe('POST /v1/auth/signup/normal', () => {
  test('creates a personal account, signed in at once, whose user is the /me profile', async () => {
    const { app, clock } = await makeServer();
    const response = await signUp(app, 'normal', normal({ display_name: '  Mira López ' }), {
      'x-platform': 'Android',
      'user-agent': 'Mozilla/5.0 (Linux; Android 14; Pixel 8; wv) Chrome/131.0 Mobile Safari/537.36',
    });

    expect(response.statusCode).toBe(201);
    const answer = response.json<SignUpAnswer>();
    expect(answer).toMatchObject({ token_type: 'bearer', expires_in: 900 });
    expect(answer.user).toMatchObject({
      email: 'mira@example.com',
      username: 'miralopez',
      display_name: 'Mira López',
      role: 'normal',
      email_verified_at: null,
      created_at: clock.now().toISOString(),
      status: 'active',
    });
    expect(answer.user['public_code']).toMatch(/^[1-9]\d{7}$/);
    expect((await me(app, answer.access_token)).json()).toEqual(answer.user);
    expect((await refresh(app, answer.refresh_token)).statusCode).toBe(200);

    const row = await userRow(app, 'mira@example.com');
    expect(row).toMatchObject({ signup_platform: 'android', last_login_at: clock.now().toISOString() });
    expect(row?.password_hash).toMatch(/^scrypt\$/);
    const session = await one(
      app.ctx.db,
      sql`SELECT device_name, platform FROM sessions WHERE user_id = ${row?.id}`,
    );
    expect(session).toEqual({ device_name: 'Android', platform: 'android' });
    expect((await login(app, 'miralopez', PASSWORD)).statusCode).toBe(200);
  });

  test.each([
    ['left out', {}],
    ['null', { display_name: null }],
    ['blank', { display_name: '   ' }],
  ])('stores no display name when it is %s', async (_case, name) => {
    const { app } = await makeServer();
    const { display_name: _omitted, ...rest } = normal();
    const response = await signUp(app, 'normal', { ...rest, ...name });
    expect(response.statusCode).toBe(201);
    expect(response.json<SignUpAnswer>().user['display_name']).toBeNull();
  });

  test('takes a password of eight spaces as it is', async () => {
    const { app } = await makeServer();
    expect((await signUp(app, 'normal', normal({ password: '        ' }))).statusCode).toBe(201);
    expect((await login(app, 'mira@example.com', '        ')).statusCode).toBe(200);
    expect((await login(app, 'mira@example.com', '')).statusCode).toBe(422);
  });
});

describe('POST /v1/auth/signup/business', () => {
  test('files an application: a pending account with a 10-digit code and no tokens', async () => {
    const { app, clock } = await makeServer();
    const response = await signUp(app, 'business', business(), { 'x-platform': 'web' });

    expect(response.statusCode).toBe(201);
    const answer = response.json<Record<string, unknown>>();
    expect(answer['application_required']).toBe(true);
    expect(answer).not.toHaveProperty('access_token');
    expect(answer).not.toHaveProperty('refresh_token');
    expect(answer['user']).toMatchObject({ role: 'pending_business', display_name: 'Rose Bakery' });

    const row = await userRow(app, 'hello@bakery.example');
    expect(row?.public_code).toMatch(/^[1-9]\d{9}$/);
    expect(row).toMatchObject({ signup_platform: 'web', last_login_at: null });
    expect(await all(app.ctx.db, sql`SELECT * FROM business_profiles`)).toEqual([
      {
        user_id: row?.id,
        business_name: 'Rose Bakery',
        category: null,
        applied_at: clock.now().toISOString(),
        verified_at: null,
        rejected_at: null,
      },
    ]);
    expect(await one(app.ctx.db, sql`SELECT count(*) AS n FROM sessions`)).toEqual({ n: 0 });
    const outbox = await app.inject({ method: 'GET', url: '/v1/dev/outbox?to=hello@bakery.example' });
    expect(outbox.json<{ items: { kind: string }[] }>().items.map((m) => m.kind)).toEqual([
      'business_application',
    ]);
  });

  test('an applicant signing in with the right password hears that approval is pending; a wrong one learns nothing', async () => {
    const { app } = await makeServer();
    await signUp(app, 'business', business());

    const pending = await login(app, 'hello@bakery.example', PASSWORD);
    expect(pending.statusCode).toBe(403);
    expect(pending.json()).toEqual({ detail: PENDING_BUSINESS_DETAIL });
    const wrong = await login(app, 'hello@bakery.example', 'not-the-password');
    expect(wrong.statusCode).toBe(401);
    expect(await one(app.ctx.db, sql`SELECT count(*) AS n FROM sessions`)).toEqual({ n: 0 });
  });
});

describe('sign-up refusals', () => {
  test.each([
    ['normal', 'the e-mail, in any case', normal({ email: 'ANA@tolva.dev' }), EMAIL_TAKEN_DETAIL],
    ['normal', 'the username, in any case', normal({ username: 'Ana_R' }), USERNAME_TAKEN_DETAIL],
    [
      'normal',
      'both (the e-mail is named)',
      normal({ email: 'ana@tolva.dev', username: 'ana_r' }),
      EMAIL_TAKEN_DETAIL,
    ],
    ['business', 'the e-mail', business({ email: 'ana@tolva.dev' }), EMAIL_TAKEN_DETAIL],
    ['business', 'the username', business({ username: 'ana_r' }), USERNAME_TAKEN_DETAIL],
  ] as const)('%s: taken %s is 409 and writes nothing', async (kind, _case, payload, detail) => {
    const server = await makeServer();
    await addUser(server, { email: 'ana@tolva.dev', username: 'ana_r' });
    const before = await snapshot(server.db);
    const response = await signUp(server.app, kind, payload);
    expect(response.statusCode).toBe(409);
    expect(response.json()).toEqual({ detail });
    expect(await snapshot(server.db)).toEqual(before);
  });

  test.each([
    ['normal', 'an e-mail without "@"', normal({ email: 'mira.example.com' }), 'Enter a valid email.'],
    ['normal', 'a blank e-mail', normal({ email: '  ' }), 'Enter a valid email.'],
    [
      'normal',
      'a two-character username',
      normal({ username: 'ab' }),
      'A username is 3 to 30 letters, digits or underscores.',
    ],
    [
      'normal',
      'a 31-character username',
      normal({ username: 'a'.repeat(31) }),
      'A username is 3 to 30 letters, digits or underscores.',
    ],
    [
      'normal',
      'a username with a dash',
      normal({ username: 'mira-l' }),
      'A username is 3 to 30 letters, digits or underscores.',
    ],
    [
      'normal',
      'a username with an accent',
      normal({ username: 'miraló' }),
      'A username is 3 to 30 letters, digits or underscores.',
    ],
    [
      'normal',
      'a username between spaces',
      normal({ username: ' mira ' }),
      'A username is 3 to 30 letters, digits or underscores.',
    ],
    [
      'normal',
      'a 7-character password',
      normal({ password: '1234567' }),
      'Password needs at least 8 characters.',
    ],
    ['normal', 'no password', normal({ password: undefined }), 'password is required.'],
    ['normal', 'a numeric display name', normal({ display_name: 7 }), 'display_name must be a string.'],
    ['business', 'no business name', business({ business_name: undefined }), 'business_name is required.'],
    ['business', 'a blank business name', business({ business_name: ' ' }), 'Enter your business name.'],
    [
      'business',
      'a 7-character password',
      business({ password: 'short12' }),
      'Password needs at least 8 characters.',
    ],
  ] as const)('%s: %s is 422 and writes nothing', async (kind, _case, payload, detail) => {
    const server = await makeServer();
    const before = await snapshot(server.db);
    const response = await signUp(server.app, kind, payload);
    expect(response.statusCode).toBe(422);
    expect(response.json()).toEqual({ detail });
    expect(await snapshot(server.db)).toEqual(before);
  });

  test('the boundaries pass: a 3- and a 30-character username', async () => {
    const { app } = await makeServer();
    expect((await signUp(app, 'normal', normal({ username: 'a_1' }))).statusCode).toBe(201);
    const long = normal({ email: 'long@example.com', username: 'A'.repeat(29) + '9' });
    expect((await signUp(app, 'normal', long)).statusCode).toBe(201);
  });

  test('two sign-ups racing for one address: one account, the other told the address is taken', async () => {
    const { app } = await makeServer();
    const [first, second] = await Promise.all([
      signUp(app, 'normal', normal({ username: 'first_one' })),
      signUp(app, 'business', business({ email: 'mira@example.com', username: 'second_one' })),
    ]);
    expect([first.statusCode, second.statusCode].sort()).toEqual([201, 409]);
    expect(await one(app.ctx.db, sql`SELECT count(*) AS n FROM users`)).toEqual({ n: 1 });
  });
});

describe('GET /v1/auth/username-available', () => {
  function available(app: FastifyInstance, query: string): Promise<LightMyRequestResponse> {
    return app.inject({ method: 'GET', url: `/v1/auth/username-available${query}` });
  }

  test.each([
    ['a free name', 'mira_2', true],
    ['a name taken in another case', 'MiraLopez', false],
    ['a name taken by an application still waiting', 'ROSEBAKERY', false],
    ['a name too short', 'ab', false],
    ['a name too long', 'a'.repeat(31), false],
    ['a name with a space', 'mira lopez', false],
    ['a name with letters beyond Latin', 'zoë', false],
  ])('%s: asked without a token, answers as sign-up would judge it', async (_name, username, free) => {
    const { app } = await makeServer();
    await signUp(app, 'normal', normal());
    await signUp(app, 'business', business());
    const response = await available(app, `?username=${encodeURIComponent(username)}`);
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({ username, available: free });
    if (free) {
      const taken = await signUp(app, 'normal', normal({ email: 'new@example.com', username }));
      expect(taken.statusCode).toBe(201);
      expect((await available(app, `?username=${username.toUpperCase()}`)).json()).toMatchObject({
        available: false,
      });
    }
  });

  test.each([
    ['no parameter', ''],
    ['an empty one', '?username='],
    ['one given twice', '?username=mira&username=ana'],
  ])('%s is refused with 422 and a detail', async (_name, query) => {
    const { app } = await makeServer();
    const response = await available(app, query);
    expect(response.statusCode).toBe(422);
    expect(response.json<{ detail: string }>().detail).toMatch(/username/);
  });
});
