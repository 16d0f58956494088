import { afterEach, describe, expect, test } from 'vitest';
import { CloseCode } from '../../contract/close_codes';
import { readSessionOut } from '../../contract/readers';
import type { SessionOut } from '../../contract/rest';
import { DEFAULT_USER_PASSWORD } from '../src/db/seed';
import { MAX_PASSWORD_CHECK_FAILURES, WRONG_PASSWORD_DETAIL } from '../src/routes/account_common';
import {
  NO_SUCH_SESSION_DETAIL,
  PASSWORD_NEEDED_DETAIL,
  RECENT_SIGN_IN_MS,
} from '../src/routes/account_sessions';
import { closeServers, makeServer, me, refresh, signedIn, type TestServer } from './helpers';
import { call, closeSockets, connectReady, listen, ok, person, type Person } from './messaging_helpers';

afterEach(async () => {
  closeSockets();
  await closeServers();
});

/** Three devices of one account, signed in a minute apart, and a stranger. */
async function setup(): Promise<{
  server: TestServer;
  phone: Person;
  laptop: Person;
  tablet: Person;
  laptopRefresh: string;
  stranger: Person;
}> {
  const server = await makeServer();
  const phone = await person(server, { username: 'ana' });
  server.clock.advance(60);
  const laptopTokens = await signedIn(server.app, phone.user.email);
  server.clock.advance(60);
  const tablet = { user: phone.user, token: (await signedIn(server.app, phone.user.email)).access_token };
  const stranger = await person(server, { username: 'ben' });
  return {
    server,
    phone,
    laptop: { user: phone.user, token: laptopTokens.access_token },
    tablet,
    laptopRefresh: laptopTokens.refresh_token,
    stranger,
  };
}

function list(server: TestServer, who: Person): Promise<SessionOut[]> {
  return ok<SessionOut[]>(call(server.app, who, 'GET', '/me/sessions'));
}

describe('GET /v1/me/sessions', () => {
  test('lists the open sessions as a JSON array, the asking device first and marked', async () => {
    const { server, phone, laptop, tablet, stranger } = await setup();
    const idOf = async (who: Person) => (await list(server, who)).find((s) => s.current)?.id;
    const [laptopId, tabletId] = [await idOf(laptop), await idOf(tablet)];
    server.clock.advance(60);
    await ok(call(server.app, laptop, 'GET', '/me'));
    const sessions = await list(server, phone);
    expect(sessions.map(readSessionOut)).toEqual(sessions);
    expect(sessions.map((s) => s.current)).toEqual([true, false, false]);
    // The laptop was active after the tablet, so it comes before it.
    expect(sessions.slice(1).map((s) => s.id)).toEqual([laptopId, tabletId]);
    expect(sessions[0]?.ip).toBe('127.0.0.1');
    expect(sessions[0]?.device_name).not.toBe('');
    expect(await list(server, stranger)).toHaveLength(1);
  });
});

describe('DELETE /v1/me/sessions/{id}', () => {
  test('ends that device at once: its socket closes with 4401 and its refresh is refused', async () => {
    const { server, phone, laptop, laptopRefresh } = await setup();
    const base = await listen(server);
    const laptopSocket = await connectReady(base, laptop.token);
    const phoneSocket = await connectReady(base, phone.token);
    const laptopId = (await list(server, laptop)).find((s) => s.current)?.id ?? '';

    const answer = await call(server.app, phone, 'DELETE', `/me/sessions/${laptopId}`);
    expect(answer.statusCode).toBe(204);
    expect((await laptopSocket.closed).code).toBe(CloseCode.sessionExpired);
    expect((await refresh(server.app, laptopRefresh)).statusCode).toBe(401);
    expect((await me(server.app, laptop.token)).statusCode).toBe(401);
    await phoneSocket.settle();
    expect((await list(server, phone)).map((s) => s.id)).not.toContain(laptopId);
  });

  test.each([
    ['an unknown id', () => 'no-such-session'],
    ['another account’s session', (ids: { stranger: string }) => ids.stranger],
  ])('answers 404 for %s and ends nothing', async (_name, target) => {
    const { server, phone, stranger } = await setup();
    const strangerId = (await list(server, stranger))[0]?.id ?? '';
    const answer = await call(
      server.app,
      phone,
      'DELETE',
      `/me/sessions/${target({ stranger: strangerId })}`,
    );
    expect(answer.statusCode).toBe(404);
    expect(answer.json()).toEqual({ detail: NO_SUCH_SESSION_DETAIL });
    expect(await list(server, stranger)).toHaveLength(1);
    expect(await list(server, phone)).toHaveLength(3);
  });

  test('may end the asking device itself', async () => {
    const { server, phone } = await setup();
    const own = (await list(server, phone))[0]?.id ?? '';
    expect((await call(server.app, phone, 'DELETE', `/me/sessions/${own}`)).statusCode).toBe(204);
    expect((await me(server.app, phone.token)).statusCode).toBe(401);
  });
});

describe('DELETE /v1/me/sessions', () => {
  test('ends every other device and keeps this one', async () => {
    const { server, phone, laptop, tablet, stranger } = await setup();
    const base = await listen(server);
    const sockets = await Promise.all([laptop, tablet].map((p) => connectReady(base, p.token)));
    expect((await call(server.app, phone, 'DELETE', '/me/sessions')).statusCode).toBe(204);
    for (const socket of sockets) expect((await socket.closed).code).toBe(CloseCode.sessionExpired);
    expect((await list(server, phone)).map((s) => s.current)).toEqual([true]);
    expect((await me(server.app, phone.token)).statusCode).toBe(200);
    expect(await list(server, stranger)).toHaveLength(1);
  });
});

describe('what a stolen access token alone cannot do', () => {
  test.each([
    ['no password', undefined, 403, PASSWORD_NEEDED_DETAIL],
    ['a wrong password', { password: 'a guess at it' }, 403, WRONG_PASSWORD_DETAIL],
    ['the password', { password: DEFAULT_USER_PASSWORD }, 204, null],
  ])(
    'signing out every other device from a sign-in older than a few minutes, with %s: %i',
    async (_what, payload, status, detail) => {
      const { server, phone, laptop } = await setup();
      server.clock.advance(RECENT_SIGN_IN_MS / 1000);
      const answer = await call(server.app, phone, 'DELETE', '/me/sessions', payload);
      expect(answer.statusCode).toBe(status);
      if (detail !== null) expect(answer.json()).toEqual({ detail });
      expect((await me(server.app, laptop.token)).statusCode).toBe(status === 204 ? 401 : 200);
    },
  );

  test("wrong passwords from one device lock that device's checks, not the owner's other devices", async () => {
    const { server, phone, laptop } = await setup();
    const changeEmail = (who: Person, password: string) =>
      call(server.app, who, 'POST', '/auth/change-email', { new_email: 'thief@tolva.test', password });
    for (let i = 1; i < MAX_PASSWORD_CHECK_FAILURES; i += 1) {
      expect((await changeEmail(laptop, 'guess')).statusCode).toBe(403);
    }
    expect((await changeEmail(laptop, 'guess')).statusCode).toBe(429);
    expect((await changeEmail(laptop, DEFAULT_USER_PASSWORD)).statusCode).toBe(429);
    const owner = await call(server.app, phone, 'POST', '/auth/change-password', {
      current_password: DEFAULT_USER_PASSWORD,
      new_password: 'a brand new password',
    });
    expect(owner.statusCode).toBe(204);
  });
});
