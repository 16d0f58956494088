import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import { readEmailChangeRequested, readEmailConfirmed } from '../../contract/readers';
import type { OutboxAnswer, OwnProfile } from '../../contract/rest';
import { EMAIL_TAKEN_DETAIL } from '../src/auth/signup';
import { hashToken } from '../src/auth/tokens';
import { DEFAULT_USER_PASSWORD } from '../src/db/seed';
import { WRONG_PASSWORD_DETAIL } from '../src/routes/account_common';
import {
  EMAIL_CHANGE_TTL_HOURS,
  LINK_EXPIRED_DETAIL,
  LINK_INVALID_DETAIL,
  LINK_USED_DETAIL,
  SAME_EMAIL_DETAIL,
} from '../src/routes/account_email';
import { EMAIL_INVALID_DETAIL } from '../src/routes/signup';
import { addUser, closeServers, login, makeServer, snapshot, type TestServer } from './helpers';
import { call, ok, person, type Person } from './messaging_helpers';

afterEach(closeServers);

const NEW_EMAIL = 'ana.new@tolva.test';

function ask(server: TestServer, who: Person, new_email: unknown, password: unknown = DEFAULT_USER_PASSWORD) {
  return call(server.app, who, 'POST', '/auth/change-email', { new_email, password });
}

async function mailTo(app: FastifyInstance, to: string) {
  const answer = await app.inject({ method: 'GET', url: `/v1/dev/outbox?to=${encodeURIComponent(to)}` });
  return answer.json<OutboxAnswer>().items;
}

/** The link and the code of the newest confirmation mail to `to`. */
async function confirmation(app: FastifyInstance, to: string): Promise<{ link: string; code: string }> {
  const [mail] = await mailTo(app, to);
  const link = /^Confirm: (\S+)$/m.exec(mail?.body ?? '')?.[1];
  const code = /^Confirmation code: (\S+)$/m.exec(mail?.body ?? '')?.[1];
  if (mail?.kind !== 'email_change' || !link || !code) throw new Error(`no confirmation mail: ${mail?.body}`);
  return { link, code };
}

function follow(app: FastifyInstance, link: string) {
  const url = new URL(link);
  return app.inject({ method: 'GET', url: `${url.pathname}${url.search}` });
}

async function emailOf(server: TestServer, who: Person): Promise<OwnProfile> {
  return ok<OwnProfile>(call(server.app, who, 'GET', '/me'));
}

describe('changing the e-mail address', () => {
  test.each([
    ['the configured public origin', 'https://chat.example.com', 'https://chat.example.com'],
    ['the address the server listens on', null, 'LISTEN'],
  ])(
    "builds the mail's link from %s, whatever Host the request names",
    async (_what, publicOrigin, expected) => {
      const server = await makeServer({ publicOrigin });
      await server.app.listen({ host: '127.0.0.1', port: 0 });
      const address = server.app.server.address();
      const origin =
        expected === 'LISTEN' && typeof address === 'object' ? `http://127.0.0.1:${address?.port}` : expected;
      const ana = await person(server, { username: 'ana' });
      const answer = await server.app.inject({
        method: 'POST',
        url: '/v1/auth/change-email',
        headers: { authorization: `Bearer ${ana.token}`, host: 'evil.example' },
        payload: { new_email: NEW_EMAIL, password: DEFAULT_USER_PASSWORD },
      });
      expect(answer.statusCode).toBe(202);
      const { link, code } = await confirmation(server.app, NEW_EMAIL);
      expect(link).toBe(`${origin}/v1/auth/confirm-email?token=${code}`);
    },
  );

  test('mails a link to the new address and changes nothing until it is followed', async () => {
    const server = await makeServer();
    const ana = await person(server, { username: 'ana', emailVerified: false });
    const answer = await ask(server, ana, `  ${NEW_EMAIL} `);
    expect(answer.statusCode).toBe(202);
    expect(readEmailChangeRequested(answer.json())).toEqual({
      new_email: NEW_EMAIL,
      expires_at: new Date(server.clock.now().getTime() + EMAIL_CHANGE_TTL_HOURS * 3600_000).toISOString(),
    });
    const { link, code } = await confirmation(server.app, NEW_EMAIL);
    expect(link).toBe(`http://127.0.0.1:8000/v1/auth/confirm-email?token=${code}`);
    expect(await mailTo(server.app, ana.user.email)).toEqual([]);
    // Only the hash of the link's token is kept.
    expect(JSON.stringify((await snapshot(server.db))['email_changes'])).not.toContain(code);
    expect(JSON.stringify((await snapshot(server.db))['email_changes'])).toContain(hashToken(code));
    expect((await emailOf(server, ana)).email).toBe(ana.user.email);

    const followed = await follow(server.app, link);
    expect(followed.statusCode).toBe(200);
    expect(readEmailConfirmed(followed.json())).toEqual({
      email: NEW_EMAIL,
      email_verified_at: server.clock.now().toISOString(),
    });
    expect(await emailOf(server, ana)).toMatchObject({
      email: NEW_EMAIL,
      email_verified_at: server.clock.now().toISOString(),
    });
    expect((await login(server.app, NEW_EMAIL)).statusCode).toBe(200);
    expect((await login(server.app, ana.user.email)).statusCode).toBe(401);
    // The old address is free for someone else.
    expect((await addUser(server, { username: 'newcomer', email: ana.user.email })).email).toBe(
      ana.user.email,
    );
  });

  test.each([
    ['an address without "@"', 'ana.tolva.test', DEFAULT_USER_PASSWORD, 422, EMAIL_INVALID_DETAIL],
    ['the current address in another case', 'ANA@tolva.test', DEFAULT_USER_PASSWORD, 422, SAME_EMAIL_DETAIL],
    ['a wrong password', NEW_EMAIL, 'not the password', 403, WRONG_PASSWORD_DETAIL],
    ['an address another account has', 'ben@tolva.test', DEFAULT_USER_PASSWORD, 409, EMAIL_TAKEN_DETAIL],
    [
      'a control character',
      'ana\u0007@x.test',
      DEFAULT_USER_PASSWORD,
      422,
      "new_email can't contain control characters other than line breaks and tabs.",
    ],
    ['no password', NEW_EMAIL, undefined, 422, 'password is required.'],
  ])('refuses %s and mails nothing', async (_name, address, password, status, detail) => {
    const server = await makeServer();
    const ana = await person(server, { username: 'ana' });
    await addUser(server, { username: 'ben' });
    const answer = await call(server.app, ana, 'POST', '/auth/change-email', {
      new_email: address,
      password,
    });
    expect([answer.statusCode, answer.json()]).toEqual([status, { detail }]);
    expect((await snapshot(server.db))['email_changes']).toEqual([]);
    expect((await snapshot(server.db))['mail_outbox']).toEqual([]);
  });

  test('a link works once, only the newest one works, and none after 24 hours', async () => {
    const server = await makeServer({ accessTtlSeconds: 2 * 86_400 });
    const ana = await person(server, { username: 'ana' });
    await ask(server, ana, 'typo@tolva.tset');
    const first = await confirmation(server.app, 'typo@tolva.tset');
    await ask(server, ana, NEW_EMAIL);
    const second = await confirmation(server.app, NEW_EMAIL);

    const post = (token: string) =>
      server.app.inject({ method: 'POST', url: '/v1/auth/confirm-email', payload: { token } });
    expect((await post(first.code)).json()).toEqual({ detail: LINK_USED_DETAIL });
    expect((await post('made-up')).json()).toEqual({ detail: LINK_INVALID_DETAIL });
    expect((await post(second.code)).statusCode).toBe(200);
    expect((await post(second.code)).json()).toEqual({ detail: LINK_USED_DETAIL });

    await ask(server, ana, 'later@tolva.test');
    const inTime = await confirmation(server.app, 'later@tolva.test');
    server.clock.advance(EMAIL_CHANGE_TTL_HOURS * 3600 - 1);
    expect((await follow(server.app, inTime.link)).statusCode).toBe(200);

    await ask(server, ana, 'last@tolva.test');
    const late = await confirmation(server.app, 'last@tolva.test');
    server.clock.advance(EMAIL_CHANGE_TTL_HOURS * 3600);
    const expired = await follow(server.app, late.link);
    expect([expired.statusCode, expired.json()]).toEqual([400, { detail: LINK_EXPIRED_DETAIL }]);
    expect((await emailOf(server, ana)).email).toBe('later@tolva.test');
  });

  test('refuses a link whose address was taken by a sign-up after it was sent', async () => {
    const server = await makeServer();
    const ana = await person(server, { username: 'ana' });
    await ask(server, ana, NEW_EMAIL);
    const { link } = await confirmation(server.app, NEW_EMAIL);
    await addUser(server, { username: 'quick', email: NEW_EMAIL.toUpperCase() });
    const answer = await follow(server.app, link);
    expect([answer.statusCode, answer.json()]).toEqual([409, { detail: EMAIL_TAKEN_DETAIL }]);
    expect((await emailOf(server, ana)).email).toBe(ana.user.email);
  });
});
