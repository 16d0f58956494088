import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import { CloseCode } from '../../contract/close_codes';
import { readAccountDeletionScheduled } from '../../contract/readers';
import type { ConversationPage, MessagePage } from '../../contract/rest';
import { DEFAULT_USER_PASSWORD } from '../src/db/seed';
import { WRONG_PASSWORD_DETAIL } from '../src/routes/account_common';
import { DELETION_GRACE_DAYS, purgeDueDeletions } from '../src/routes/account_deletion';
import { closeServers, login, makeServer, me, refresh, signedIn, snapshot, type TestServer } from './helpers';
import {
  call,
  closeSockets,
  connectReady,
  listen,
  ok,
  openConversation,
  person,
  sendMessage,
  type Person,
} from './messaging_helpers';

afterEach(async () => {
  closeSockets();
  await closeServers();
});

const DAY_S = 86_400;

function deleteAccount(
  app: FastifyInstance,
  who: Person,
  body: object = { current_password: DEFAULT_USER_PASSWORD },
) {
  return call(app, who, 'DELETE', '/me', body);
}

function signUp(server: TestServer, email: string, username: string) {
  return server.app.inject({
    method: 'POST',
    url: '/v1/auth/signup/normal',
    payload: { email, username, password: 'a good password' },
  });
}

describe('DELETE /v1/me', () => {
  test.each([
    ['a wrong password', { current_password: 'not the password' }, 401, WRONG_PASSWORD_DETAIL],
    ['no password', {}, 422, 'current_password is required.'],
    ['an empty password', { current_password: '' }, 422, 'Enter your password to confirm.'],
  ])('refuses %s and keeps the account', async (_name, body, status, detail) => {
    const server = await makeServer();
    const ana = await person(server, { username: 'ana' });
    const { login_failures: _ignored, ...before } = await snapshot(server.db);
    const answer = await deleteAccount(server.app, ana, body);
    expect([answer.statusCode, answer.json()]).toEqual([status, { detail }]);
    const { login_failures: _alsoIgnored, ...after } = await snapshot(server.db);
    expect(after).toEqual(before);
    expect((await me(server.app, ana.token)).statusCode).toBe(200);
  });

  test('anonymises a personal account at once; its messages stay, its e-mail and username are free', async () => {
    const server = await makeServer();
    const ana = await person(server, { username: 'ana', displayName: 'Ana' });
    const ben = await person(server, { username: 'ben' });
    const laptop = await signedIn(server.app, ana.user.email);
    const conversationId = await openConversation(server.app, ana, ben);
    await sendMessage(server.app, ana, conversationId, 'bye for now');
    const base = await listen(server);
    const sockets = await Promise.all([ana.token, laptop.access_token].map((t) => connectReady(base, t)));

    const answer = await deleteAccount(server.app, ana);
    expect(answer.statusCode).toBe(204);
    for (const socket of sockets) expect((await socket.closed).code).toBe(CloseCode.sessionExpired);
    expect((await refresh(server.app, laptop.refresh_token)).statusCode).toBe(401);
    expect((await login(server.app, ana.user.email)).statusCode).toBe(401);
    expect((await login(server.app, 'ana')).statusCode).toBe(401);

    const [row] = (await ok<ConversationPage>(call(server.app, ben, 'GET', '/conversations'))).items;
    expect(row?.other_user).toMatchObject({ id: ana.user.id, display_name: 'Deleted User' });
    expect(row?.other_user?.username).not.toBe('ana');
    const history = await ok<MessagePage>(
      call(server.app, ben, 'GET', `/conversations/${conversationId}/messages`),
    );
    expect(history.items.map((m) => [m.sender_id, m.content])).toEqual([[ana.user.id, 'bye for now']]);
    expect(
      (
        await server.app.inject({
          method: 'GET',
          url: `/v1/users/${ana.user.public_code}`,
          headers: { authorization: `Bearer ${ben.token}` },
        })
      ).statusCode,
    ).toBe(404);

    const again = await signUp(server, ana.user.email.toUpperCase(), 'ana');
    expect(again.statusCode).toBe(201);
    expect(again.json<{ user: { id: string } }>().user.id).not.toBe(ana.user.id);
  });

  test('schedules a business account for 7 days, tells its sockets, and signs every device out', async () => {
    const server = await makeServer();
    const shop = await person(server, { username: 'shop', role: 'business' });
    const till = await signedIn(server.app, shop.user.email);
    const base = await listen(server);
    const socket = await connectReady(base, till.access_token);

    const answer = await deleteAccount(server.app, shop);
    expect(answer.statusCode).toBe(202);
    const deleteAfter = new Date(server.clock.now().getTime() + DELETION_GRACE_DAYS * DAY_S * 1000);
    expect(readAccountDeletionScheduled(answer.json())).toEqual({ delete_after: deleteAfter.toISOString() });
    expect((await socket.closed).code).toBe(CloseCode.sessionExpired);
    expect(socket.frames.map((f) => f.type)).toEqual(['connected', 'account_scheduled_for_deletion']);
    expect((await refresh(server.app, till.refresh_token)).statusCode).toBe(401);
    expect((await me(server.app, shop.token)).statusCode).toBe(401);
    // Still there during the window.
    server.clock.advance(DELETION_GRACE_DAYS * DAY_S - 1);
    expect(await purgeDueDeletions(server.app)).toEqual([]);
  });

  test('a sign-in within the window cancels the deletion', async () => {
    const server = await makeServer();
    const shop = await person(server, { username: 'shop', role: 'business' });
    await deleteAccount(server.app, shop);
    server.clock.advance(DELETION_GRACE_DAYS * DAY_S - 1);
    expect((await login(server.app, shop.user.email)).statusCode).toBe(200);
    server.clock.advance(DAY_S);
    expect(await purgeDueDeletions(server.app)).toEqual([]);
    expect((await login(server.app, shop.user.email)).statusCode).toBe(200);
  });

  test('a wrong password within the window cancels nothing', async () => {
    const server = await makeServer();
    const shop = await person(server, { username: 'shop', role: 'business' });
    await deleteAccount(server.app, shop);
    expect((await login(server.app, shop.user.email, 'wrong')).statusCode).toBe(401);
    server.clock.advance(DELETION_GRACE_DAYS * DAY_S);
    expect((await login(server.app, shop.user.email)).statusCode).toBe(401);
  });

  test('deletes the business once the window has passed, freeing its e-mail and username', async () => {
    const server = await makeServer();
    const shop = await person(server, { username: 'shop', role: 'business' });
    await deleteAccount(server.app, shop);
    server.clock.advance(DELETION_GRACE_DAYS * DAY_S);
    expect(await purgeDueDeletions(server.app)).toEqual([shop.user.id]);
    expect((await login(server.app, shop.user.email)).statusCode).toBe(401);
    expect((await signUp(server, shop.user.email, 'shop')).statusCode).toBe(201);
  });
});
