import { sql } from 'kysely';
import { one } from '../src/db/database';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, test } from 'vitest';
import { ADMIN_ONLY_DETAIL, NO_SUCH_USER_DETAIL, NOT_PENDING_DETAIL } from '../src/routes/admin';
import type { UserRole } from '../src/db/user_queries';
import { addUser, closeServers, login, makeServer, me, signedIn, snapshot, type TestServer } from './helpers';

afterEach(closeServers);

const PASSWORD = 'rose-bakery-2026';

function activate(app: FastifyInstance, userId: string, token?: string): Promise<LightMyRequestResponse> {
  return app.inject({
    method: 'POST',
    url: `/v1/admin/users/${encodeURIComponent(userId)}/activate-business`,
    headers: token === undefined ? {} : { authorization: `Bearer ${token}` },
  });
}

/** An applicant made the way the app makes one, and a signed-in administrator. */
async function setup(): Promise<{ server: TestServer; applicantId: string; adminToken: string }> {
  const server = await makeServer();
  await addUser(server, { email: 'admin@tolva.dev', username: 'admin', role: 'admin' });
  const signUp = await server.app.inject({
    method: 'POST',
    url: '/v1/auth/signup/business',
    payload: {
      email: 'hello@bakery.example',
      username: 'rosebakery',
      password: PASSWORD,
      business_name: 'Rose Bakery',
    },
  });
  const applicantId = signUp.json<{ user: { id: string } }>().user.id;
  const { access_token } = await signedIn(server.app, 'admin@tolva.dev');
  return { server, applicantId, adminToken: access_token };
}

describe('POST /v1/admin/users/{id}/activate-business', () => {
  test('turns an application into a business that can sign in, with an audit entry and a mail', async () => {
    const { server, applicantId, adminToken } = await setup();
    const { app, db, clock } = server;
    const response = await activate(app, applicantId, adminToken);
    expect(response.statusCode).toBe(204);

    const signIn = await login(app, 'hello@bakery.example', PASSWORD);
    expect(signIn.statusCode).toBe(200);
    const profile = await me(app, signIn.json<{ access_token: string }>().access_token);
    expect(profile.json()).toMatchObject({ id: applicantId, role: 'business', display_name: 'Rose Bakery' });
    expect(profile.json<{ public_code: string }>().public_code).toHaveLength(10);

    const at = clock.now().toISOString();
    expect(
      await one(db, sql`SELECT verified_at FROM business_profiles WHERE user_id = ${applicantId}`),
    ).toEqual({
      verified_at: at,
    });
    const admin = (await one(db, sql`SELECT id FROM users WHERE username = 'admin'`)) as { id: string };
    const action = (await one(db, sql`SELECT * FROM admin_actions`)) as Record<string, string>;
    expect(action).toMatchObject({
      admin_id: admin.id,
      action_type: 'activate_business',
      target_type: 'user',
      target_id: applicantId,
      created_at: at,
    });
    expect(JSON.parse(action['payload'] ?? '{}')).toEqual({
      summary: 'Approved business Rose Bakery (@rosebakery)',
    });
    const mails = await app.inject({ method: 'GET', url: '/v1/dev/outbox?to=hello@bakery.example' });
    expect(mails.json<{ items: { kind: string }[] }>().items.map((m) => m.kind)).toEqual([
      'business_approved',
      'business_application',
    ]);
  });

  test('without a token is 401', async () => {
    const { server, applicantId } = await setup();
    expect((await activate(server.app, applicantId)).statusCode).toBe(401);
  });

  test.each<UserRole>(['normal', 'business', 'moderator'])(
    'a %s account is refused with 403 and nothing changes',
    async (role) => {
      const { server, applicantId } = await setup();
      await addUser(server, { email: `${role}@tolva.dev`, username: `someone_${role}`, role });
      const { access_token } = await signedIn(server.app, `${role}@tolva.dev`);
      const before = await snapshot(server.db);
      const response = await activate(server.app, applicantId, access_token);
      expect(response.statusCode).toBe(403);
      expect(response.json()).toEqual({ detail: ADMIN_ONLY_DETAIL });
      expect(await snapshot(server.db)).toEqual(before);
    },
  );

  test('an unknown id is 404', async () => {
    const { server, adminToken } = await setup();
    const response = await activate(server.app, 'no-such-id', adminToken);
    expect(response.statusCode).toBe(404);
    expect(response.json()).toEqual({ detail: NO_SUCH_USER_DETAIL });
  });

  test('an account that is not waiting for approval is 409 and unchanged', async () => {
    const { server, applicantId, adminToken } = await setup();
    const ana = await addUser(server, { email: 'ana@tolva.dev', username: 'ana' });
    expect((await activate(server.app, applicantId, adminToken)).statusCode).toBe(204);
    const before = await snapshot(server.db);

    for (const id of [applicantId, ana.id]) {
      const response = await activate(server.app, id, adminToken);
      expect(response.statusCode).toBe(409);
      expect(response.json()).toEqual({ detail: NOT_PENDING_DETAIL });
    }
    expect(await snapshot(server.db)).toEqual(before);
  });
});
