import { afterEach, describe, expect, test } from 'vitest';
import { CloseCode } from '../../contract/close_codes';
import { DEFAULT_USER_PASSWORD } from '../src/db/seed';
import { MAX_PASSWORD_CHECK_FAILURES, WRONG_PASSWORD_DETAIL } from '../src/routes/account_common';
import { SAME_PASSWORD_DETAIL } from '../src/routes/account_password';
import { RESET_PASSWORD_DETAIL } from '../src/routes/password_reset';
import { closeServers, login, makeServer, me, refresh, signedIn, snapshot } from './helpers';
import { call, closeSockets, connectReady, listen, person } from './messaging_helpers';

afterEach(async () => {
  closeSockets();
  await closeServers();
});

const NEW_PASSWORD = 'twelve chars and more';

describe('POST /v1/auth/change-password', () => {
  test('sets the new password and signs every other device out, sockets included', async () => {
    const server = await makeServer();
    const phone = await person(server, { username: 'ana' });
    const laptop = await signedIn(server.app, phone.user.email);
    const base = await listen(server);
    const laptopSocket = await connectReady(base, laptop.access_token);

    const answer = await call(server.app, phone, 'POST', '/auth/change-password', {
      current_password: DEFAULT_USER_PASSWORD,
      new_password: NEW_PASSWORD,
    });
    expect(answer.statusCode).toBe(204);
    expect((await laptopSocket.closed).code).toBe(CloseCode.sessionExpired);
    expect((await refresh(server.app, laptop.refresh_token)).statusCode).toBe(401);
    expect((await me(server.app, phone.token)).statusCode).toBe(200);
    expect((await login(server.app, phone.user.email)).statusCode).toBe(401);
    expect((await login(server.app, phone.user.email, NEW_PASSWORD)).statusCode).toBe(200);
  });

  test.each([
    [
      'a wrong current password',
      { current_password: 'not it', new_password: NEW_PASSWORD },
      403,
      WRONG_PASSWORD_DETAIL,
    ],
    [
      'a new password of 11 characters',
      { current_password: DEFAULT_USER_PASSWORD, new_password: 'elevenchars' },
      422,
      RESET_PASSWORD_DETAIL,
    ],
    [
      'the same password again',
      { current_password: DEFAULT_USER_PASSWORD, new_password: DEFAULT_USER_PASSWORD },
      422,
      SAME_PASSWORD_DETAIL,
    ],
    ['no current password', { new_password: NEW_PASSWORD }, 422, 'current_password is required.'],
    [
      'a number for the new password',
      { current_password: DEFAULT_USER_PASSWORD, new_password: 123456789012 },
      422,
      'new_password must be a string.',
    ],
  ])('refuses %s and changes nothing', async (_name, payload, status, detail) => {
    const server = await makeServer();
    const ana = await person(server, { username: 'ana' });
    const before = await snapshot(server.db);
    const answer = await call(server.app, ana, 'POST', '/auth/change-password', payload);
    expect([answer.statusCode, answer.json()]).toEqual([status, { detail }]);
    // Only the count of wrong passwords may move.
    const { login_failures: _counts, ...after } = await snapshot(server.db);
    const { login_failures: _before, ...rest } = before;
    expect(after).toEqual(rest);
  });

  test('stops checking passwords for 15 minutes after too many wrong ones, the right one included', async () => {
    // The access token outlives the lock, so that only the lock is tried.
    const server = await makeServer({ accessTtlSeconds: 3600 });
    const ana = await person(server, { username: 'ana' });
    const attempt = (current_password: string) =>
      call(server.app, ana, 'POST', '/auth/change-password', {
        current_password,
        new_password: NEW_PASSWORD,
      });
    for (let i = 1; i < MAX_PASSWORD_CHECK_FAILURES; i += 1)
      expect((await attempt('guess')).statusCode).toBe(403);
    expect((await attempt('guess')).statusCode).toBe(429);
    const locked = await attempt(DEFAULT_USER_PASSWORD);
    expect(locked.statusCode).toBe(429);
    expect(locked.headers['retry-after']).toBe('900');
    server.clock.advance(15 * 60);
    expect((await attempt(DEFAULT_USER_PASSWORD)).statusCode).toBe(204);
  });
});
