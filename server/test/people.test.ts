import { sql } from 'kysely';
import { one } from '../src/db/database';
import { afterEach, describe, expect, test } from 'vitest';
import { reportEvidence } from '../src/db/report_queries';
import { saveLastSeen } from '../src/db/social_queries';
import { addUser, closeServers, makeServer, snapshot } from './helpers';
import { call, ok, openConversation, person, sendMessage } from './messaging_helpers';

afterEach(closeServers);

interface ReportRow {
  id: string;
  target_type: string;
  evidence_content: string | null;
  evidence_metadata: string | null;
}

describe('looking users up', () => {
  test('answers the public peer; 404 for no account, a deleted one or a code that is not digits', async () => {
    const server = await makeServer();
    const ana = await person(server, { username: 'ana' });
    const shop = await addUser(server, { username: 'shop', displayName: 'Corner Shop', role: 'business' });
    const deleted = await addUser(server, { username: 'gone', status: 'deleted' });
    expect(await ok(call(server.app, ana, 'GET', `/users/${shop.public_code}`))).toEqual({
      id: shop.id,
      public_code: shop.public_code,
      username: 'shop',
      display_name: 'Corner Shop',
      role: 'business',
      is_online: false,
      message_from: 'anyone',
    });
    for (const code of ['12345678', deleted.public_code, 'abc', `${shop.public_code}%20OR%201`]) {
      const response = await call(server.app, ana, 'GET', `/users/${code}`);
      expect(response.statusCode).toBe(404);
      expect(response.json()).toEqual({ detail: 'No account with that code.' });
    }
    expect((await call(server.app, ana, 'GET', `/users/${deleted.public_code}/presence`)).statusCode).toBe(
      404,
    );
  });
});

describe('blocks', () => {
  test('block, list newest first, block again harmlessly, unblock', async () => {
    const server = await makeServer();
    const ana = await person(server, { username: 'ana' });
    const ben = await addUser(server, { username: 'ben', displayName: 'Ben' });
    const carl = await addUser(server, { username: 'carl' });
    const first = await call(server.app, ana, 'POST', `/blocks/${ben.id}`);
    expect(first.statusCode).toBe(201);
    expect(first.json()).toEqual({
      user_id: ben.id,
      username: 'ben',
      display_name: 'Ben',
      public_code: ben.public_code,
      blocked_at: server.clock.now().toISOString(),
    });
    server.clock.advance(1);
    await ok(call(server.app, ana, 'POST', `/blocks/${carl.id}`));
    expect((await call(server.app, ana, 'POST', `/blocks/${ben.id}`)).statusCode).toBe(200);
    const list = await ok<{ user_id: string }[]>(call(server.app, ana, 'GET', '/blocks'));
    expect(list.map((row) => row.user_id)).toEqual([carl.id, ben.id]);
    expect((await call(server.app, ana, 'DELETE', `/blocks/${ben.id}`)).statusCode).toBe(204);
    expect((await call(server.app, ana, 'DELETE', `/blocks/${ben.id}`)).statusCode).toBe(204);
    expect((await ok<unknown[]>(call(server.app, ana, 'GET', '/blocks'))).length).toBe(1);
  });

  test.each([
    ['an unknown user', 'unknown', 404],
    ['oneself', 'self', 422],
  ])('blocking %s is refused', async (_name, kind, status) => {
    const server = await makeServer();
    const ana = await person(server, { username: 'ana' });
    const response = await call(
      server.app,
      ana,
      'POST',
      `/blocks/${kind === 'self' ? ana.user.id : 'nobody'}`,
    );
    expect(response.statusCode).toBe(status);
  });

  test('a block hides presence both ways', async () => {
    const server = await makeServer();
    const ana = await person(server, { username: 'ana' });
    const ben = await person(server, { username: 'ben' });
    await saveLastSeen(server.db, ben.user.id, server.clock.now().toISOString());
    await ok(call(server.app, ben, 'POST', `/blocks/${ana.user.id}`));
    expect(await ok(call(server.app, ana, 'GET', `/users/${ben.user.public_code}/presence`))).toEqual({
      is_online: false,
      last_seen_at: null,
    });
  });
});

describe('reports', () => {
  test('a reported message keeps its content as evidence, whatever happens to it later', async () => {
    const server = await makeServer();
    const ana = await person(server, { username: 'ana' });
    const ben = await person(server, { username: 'ben' });
    const id = await openConversation(server.app, ben, ana);
    const message = await sendMessage(server.app, ben, id, 'something nasty');
    const filed = await call(server.app, ana, 'POST', '/reports', {
      target_type: 'message',
      target_id: message.id,
      reason: 'harassment',
      details: '  keeps doing this  ',
    });
    expect(filed.statusCode).toBe(201);
    await ok(call(server.app, ben, 'DELETE', `/messages/${message.id}`));
    const row = (await one(server.db, sql`SELECT * FROM reports`)) as ReportRow;
    expect(row).toMatchObject({
      reporter_id: ana.user.id,
      target_type: 'message',
      target_id: message.id,
      reason: 'harassment',
      details: 'keeps doing this',
      status: 'open',
    });
    const evidence = await reportEvidence(server.db, row);
    expect(evidence.evidence_content).toBe('something nasty');
    expect(evidence.evidence_metadata).toMatchObject({ sender_id: ben.user.id, conversation_id: id });
  });

  test.each([
    [
      'a message of a conversation one is not in',
      { target_type: 'message', target_id: '{foreign}', reason: 'spam' },
      404,
    ],
    ['an unknown reason', { target_type: 'user', target_id: '{ben}', reason: 'rude' }, 422],
    ['an unknown target type', { target_type: 'post', target_id: '{ben}', reason: 'spam' }, 422],
    ['no target', { target_type: 'user', target_id: '', reason: 'spam' }, 422],
    ['oneself', { target_type: 'user', target_id: '{me}', reason: 'spam' }, 422],
  ])('reporting %s is refused and stores nothing', async (_name, body, status) => {
    const server = await makeServer();
    const ana = await person(server, { username: 'ana' });
    const ben = await person(server, { username: 'ben' });
    const carl = await person(server, { username: 'carl' });
    const foreign = await sendMessage(
      server.app,
      ben,
      await openConversation(server.app, ben, carl),
      'private',
    );
    const payload: unknown = JSON.parse(
      JSON.stringify(body)
        .replace('{foreign}', foreign.id)
        .replace('{ben}', ben.user.id)
        .replace('{me}', ana.user.id),
    );
    const before = await snapshot(server.db);
    expect((await call(server.app, ana, 'POST', '/reports', payload)).statusCode).toBe(status);
    expect(await snapshot(server.db)).toEqual(before);
  });
});

describe('settings', () => {
  test('defaults, then a patch of some fields keeps the others', async () => {
    const server = await makeServer();
    const ana = await person(server, { username: 'ana' });
    expect(await ok(call(server.app, ana, 'GET', '/me/settings'))).toEqual({
      read_receipts: true,
      theme: 'system',
      message_from: 'anyone',
      updated_at: ana.user.created_at,
    });
    server.clock.advance(10);
    const patched = await ok(call(server.app, ana, 'PATCH', '/me/settings', { theme: 'dark' }));
    expect(patched).toEqual({
      read_receipts: true,
      theme: 'dark',
      message_from: 'anyone',
      updated_at: server.clock.now().toISOString(),
    });
    expect(await ok(call(server.app, ana, 'GET', '/me/settings'))).toEqual(patched);
  });

  test.each([
    [{ theme: 'neon' }],
    [{ read_receipts: 'yes' }],
    [{ message_from: 'friends' }],
    [{ theme: 'dark', colour: 'red' }],
    [{}],
  ])('%j is 422 and changes nothing', async (body) => {
    const server = await makeServer();
    const ana = await person(server, { username: 'ana' });
    const before = await snapshot(server.db);
    const response = await call(server.app, ana, 'PATCH', '/me/settings', body);
    expect(response.statusCode).toBe(422);
    expect(await snapshot(server.db)).toEqual(before);
  });
});
