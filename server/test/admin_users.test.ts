import { afterEach, describe, expect, test } from 'vitest';
import type { AdminUserDetailOut, AdminUserOut, PendingBusinessOut } from '../../contract/admin';
import {
  ADMIN_NOT_SUSPENDABLE_DETAIL,
  ALREADY_SUSPENDED_DETAIL,
  DELETED_DETAIL,
  NOT_PENDING_DETAIL,
  NOT_SUSPENDED_DETAIL,
} from '../src/routes/admin_users';
import { REJECTED_APPLICATION_DETAIL } from '../src/auth/login';
import { adminWorld, allPages, asAdmin, auditRows, outboxOf, type AdminWorld } from './admin_helpers';
import { addUser, closeServers, login, makeServer, me, snapshot } from './helpers';
import { closeSockets, connectReady, listen, ok, person } from './messaging_helpers';

afterEach(async () => {
  closeSockets();
  await closeServers();
});

async function world(): Promise<AdminWorld> {
  return adminWorld(await makeServer());
}

async function apply(w: AdminWorld, username: string, businessName: string): Promise<string> {
  const answer = await ok<{ user: { id: string } }>(
    w.server.app.inject({
      method: 'POST',
      url: '/v1/auth/signup/business',
      headers: { 'x-platform': 'ios' },
      payload: {
        email: `${username}@shop.example`,
        username,
        password: 'rose-bakery-2026',
        business_name: businessName,
      },
    }),
  );
  return answer.user.id;
}

describe('GET /v1/admin/users', () => {
  test('searches e-mail, username and display name, with filters and cursors', async () => {
    const w = await world();
    await addUser(w.server, {
      email: 'cafe@corner.example',
      username: 'corner_cafe',
      displayName: 'Corner Café',
      role: 'business',
    });
    await addUser(w.server, { email: 'x100%@mail.example', username: 'percent', displayName: null });
    await addUser(w.server, {
      email: 'zed@mail.example',
      username: 'zed_under',
      displayName: 'Zed',
      status: 'suspended',
    });
    await addUser(w.server, { email: 'gone@mail.example', username: 'gone', status: 'deleted' });

    const names = async (query: Record<string, string>) =>
      (await allPages<AdminUserOut>(w, '/admin/users', { limit: '2', ...query })).pages
        .flat()
        .map((u) => u.username);

    const cases: [Record<string, string>, string[]][] = [
      [{}, ['gone', 'zed_under', 'percent', 'corner_cafe', 'ben', 'ana', 'admin']],
      [{ q: 'CORNER' }, ['corner_cafe']],
      [{ q: 'reyes' }, ['ana']],
      [{ q: '  ben@tolva ' }, ['ben']],
      [{ q: 'café' }, ['corner_cafe']],
      // LIKE's wildcards are plain characters in a search.
      [{ q: '%' }, ['percent']],
      [{ q: '_' }, ['zed_under', 'corner_cafe']],
      [{ q: "' OR 1=1 --" }, []],
      [{ q: '' }, ['gone', 'zed_under', 'percent', 'corner_cafe', 'ben', 'ana', 'admin']],
      [{ role: 'business' }, ['corner_cafe']],
      [{ role: 'admin' }, ['admin']],
      [{ status: 'suspended' }, ['zed_under']],
      [{ status: 'active', q: 'mail.example' }, ['percent']],
      [{ status: 'deleted' }, ['gone']],
    ];
    for (const [query, expected] of cases) expect([query, await names(query)]).toEqual([query, expected]);
  });

  test('answers the account fields', async () => {
    const w = await world();
    const page = await ok<{ items: AdminUserOut[] }>(asAdmin(w, 'GET', '/admin/users?q=ana'));
    expect(page.items).toEqual([
      {
        id: w.ana.user.id,
        email: 'ana@tolva.dev',
        username: 'ana',
        display_name: 'Ana Reyes',
        public_code: w.ana.user.public_code,
        role: 'normal',
        status: 'active',
        signup_platform: '',
        email_verified_at: w.ana.user.created_at,
        last_login_at: w.server.clock.now().toISOString(),
        suspended_at: null,
        deleted_at: null,
        created_at: w.ana.user.created_at,
      },
    ]);
  });

  test.each([
    ['role=owner', 'role must be one of normal, business, pending_business, admin, moderator.'],
    ['status=banned', 'status must be one of active, suspended, deleted.'],
    [`q=${'a'.repeat(201)}`, 'q is too long (at most 200 characters).'],
    ['q=%00', "q can't contain control characters other than line breaks and tabs."],
  ])('refuses %s with 422', async (query, detail) => {
    const w = await world();
    const response = await asAdmin(w, 'GET', `/admin/users?${query}`);
    expect([response.statusCode, response.json()]).toEqual([422, { detail }]);
  });
});

describe('GET /v1/admin/users/{id}', () => {
  test('carries the business profile of a business, none for a person', async () => {
    const w = await world();
    const applicantId = await apply(w, 'rosebakery', 'Rose Bakery');
    const applicant = await ok<AdminUserDetailOut>(asAdmin(w, 'GET', `/admin/users/${applicantId}`));
    expect(applicant).toMatchObject({
      role: 'pending_business',
      signup_platform: 'ios',
      business_profile: { business_name: 'Rose Bakery', category: null, verified_at: null },
    });
    await ok(asAdmin(w, 'POST', `/admin/users/${applicantId}/activate-business`));
    const approved = await ok<AdminUserDetailOut>(asAdmin(w, 'GET', `/admin/users/${applicantId}`));
    expect(approved.business_profile?.verified_at).toBe(w.server.clock.now().toISOString());
    const ana = await ok<AdminUserDetailOut>(asAdmin(w, 'GET', `/admin/users/${w.ana.user.id}`));
    expect(ana.business_profile).toBeNull();
    expect((await asAdmin(w, 'GET', '/admin/users/nobody')).statusCode).toBe(404);
  });
});

describe('suspend and unsuspend', () => {
  test('suspending revokes every session, closes the sockets with 4403 and is audited', async () => {
    const w = await world();
    const base = await listen(w.server);
    const socket = await connectReady(base, w.ben.token);
    const response = await asAdmin(w, 'POST', `/admin/users/${w.ben.user.id}/suspend`, {
      reason: '  spam run  ',
    });
    expect(response.statusCode).toBe(204);
    expect((await socket.closed).code).toBe(4403);
    expect((await me(w.server.app, w.ben.token)).statusCode).toBe(403);
    expect((await login(w.server.app, 'ben@tolva.dev')).statusCode).toBe(403);

    const unsuspend = await asAdmin(w, 'POST', `/admin/users/${w.ben.user.id}/unsuspend`);
    expect(unsuspend.statusCode).toBe(204);
    // The old sessions stay ended; signing in works again.
    expect((await me(w.server.app, w.ben.token)).statusCode).toBe(401);
    expect((await login(w.server.app, 'ben@tolva.dev')).statusCode).toBe(200);
    const detail = await ok<AdminUserDetailOut>(asAdmin(w, 'GET', `/admin/users/${w.ben.user.id}`));
    expect(detail).toMatchObject({ status: 'active', suspended_at: null });

    expect(await auditRows(w.server)).toEqual([
      {
        admin_id: w.admin.user.id,
        action_type: 'suspend_user',
        target_type: 'user',
        target_id: w.ben.user.id,
        payload: { summary: 'Suspended @ben', username: 'ben', reason: 'spam run' },
      },
      {
        admin_id: w.admin.user.id,
        action_type: 'unsuspend_user',
        target_type: 'user',
        target_id: w.ben.user.id,
        payload: { summary: 'Unsuspended @ben', username: 'ben' },
      },
    ]);
  });

  test('an empty or blank reason is no reason', async () => {
    const w = await world();
    await ok(asAdmin(w, 'POST', `/admin/users/${w.ben.user.id}/suspend`, { reason: '   ' }));
    expect((await auditRows(w.server))[0]?.payload).toEqual({ summary: 'Suspended @ben', username: 'ben' });
  });

  test.each<[string, string, (w: AdminWorld) => Promise<string>, number, string]>([
    [
      'an administrator',
      'suspend',
      async (w) => (await person(w.server, { username: 'root', role: 'admin' })).user.id,
      403,
      ADMIN_NOT_SUSPENDABLE_DETAIL,
    ],
    ['oneself', 'suspend', (w) => Promise.resolve(w.admin.user.id), 403, ADMIN_NOT_SUSPENDABLE_DETAIL],
    [
      'a suspended account',
      'suspend',
      async (w) => (await addUser(w.server, { status: 'suspended' })).id,
      409,
      ALREADY_SUSPENDED_DETAIL,
    ],
    [
      'a deleted account',
      'suspend',
      async (w) => (await addUser(w.server, { status: 'deleted' })).id,
      409,
      DELETED_DETAIL,
    ],
    ['an unknown id', 'suspend', () => Promise.resolve('nobody'), 404, 'No such user.'],
    ['an active account', 'unsuspend', (w) => Promise.resolve(w.ben.user.id), 409, NOT_SUSPENDED_DETAIL],
    [
      'a deleted account',
      'unsuspend',
      async (w) => (await addUser(w.server, { status: 'deleted' })).id,
      409,
      DELETED_DETAIL,
    ],
  ])('refuses to act on %s (%s) and changes nothing', async (_, verb, target, status, detail) => {
    const w = await world();
    const id = await target(w);
    const before = await snapshot(w.server.db);
    const response = await asAdmin(w, 'POST', `/admin/users/${id}/${verb}`, { reason: 'x' });
    expect([response.statusCode, response.json()]).toEqual([status, { detail }]);
    expect(await snapshot(w.server.db)).toEqual(before);
  });

  test.each([
    [{ reason: 7 }, 'reason must be a string.'],
    [{ reason: 'x'.repeat(1001) }, 'reason is too long (at most 1000 characters).'],
    [[1], 'The request body must be a JSON object.'],
  ])('refuses the body %j with 422', async (body, detail) => {
    const w = await world();
    const response = await asAdmin(w, 'POST', `/admin/users/${w.ben.user.id}/suspend`, body);
    expect([response.statusCode, response.json()]).toEqual([422, { detail }]);
    expect((await me(w.server.app, w.ben.token)).statusCode).toBe(200);
  });
});

describe('business applications', () => {
  test('pending lists the waiting applications, newest first, and follows decisions', async () => {
    const w = await world();
    const rose = await apply(w, 'rosebakery', 'Rose Bakery');
    const fern = await apply(w, 'fernflowers', 'Fern Flowers');
    const moss = await apply(w, 'mossbooks', 'Moss Books');
    const list = async () =>
      (await allPages<PendingBusinessOut>(w, '/admin/businesses/pending', { limit: '2' })).pages.flat();

    const rows = await list();
    expect(rows.map((r) => r.user_id)).toEqual([moss, fern, rose]);
    expect(rows[2]).toEqual({
      user_id: rose,
      email: 'rosebakery@shop.example',
      username: 'rosebakery',
      public_code: expect.stringMatching(/^[1-9]\d{9}$/) as unknown,
      signup_platform: 'ios',
      business_name: 'Rose Bakery',
      category: null,
      applied_at: w.server.clock.now().toISOString(),
    });

    await ok(asAdmin(w, 'POST', `/admin/users/${fern}/activate-business`));
    await ok(asAdmin(w, 'POST', `/admin/users/${rose}/reject-business`));
    expect((await list()).map((r) => r.user_id)).toEqual([moss]);
  });

  test('rejecting closes the application, mails the reason and is audited', async () => {
    const w = await world();
    const rose = await apply(w, 'rosebakery', 'Rose Bakery');
    const response = await asAdmin(w, 'POST', `/admin/users/${rose}/reject-business`, {
      reason: ' No shop at that address. ',
    });
    expect(response.statusCode).toBe(204);

    const mails = await outboxOf(w.server, 'rosebakery@shop.example');
    expect(mails.map((m) => m.kind)).toEqual(['business_application', 'business_rejected']);
    expect(mails[1]?.body).toContain('Reason: No shop at that address.');
    const detail = await ok<AdminUserDetailOut>(asAdmin(w, 'GET', `/admin/users/${rose}`));
    expect(detail).toMatchObject({
      status: 'deleted',
      role: 'normal',
      deleted_at: w.server.clock.now().toISOString(),
    });
    // The applicant cannot sign in and is told why (only with the right password), and the
    // decision cannot be taken twice.
    const signIn = await login(w.server.app, 'rosebakery@shop.example', 'rose-bakery-2026');
    expect([signIn.statusCode, signIn.json()]).toEqual([403, { detail: REJECTED_APPLICATION_DETAIL }]);
    const wrong = await login(w.server.app, 'rosebakery@shop.example', 'not-the-password');
    expect([wrong.statusCode, wrong.json()]).toEqual([401, { detail: 'Incorrect email or password.' }]);
    for (const verb of ['activate-business', 'reject-business']) {
      expect((await asAdmin(w, 'POST', `/admin/users/${rose}/${verb}`)).statusCode).toBe(409);
    }
    expect(await auditRows(w.server)).toEqual([
      {
        admin_id: w.admin.user.id,
        action_type: 'reject_business',
        target_type: 'user',
        target_id: rose,
        payload: {
          summary: 'Rejected business Rose Bakery (@rosebakery)',
          reason: 'No shop at that address.',
        },
      },
    ]);
  });

  test('rejecting with no body sends a mail without a reason', async () => {
    const w = await world();
    const rose = await apply(w, 'rosebakery', 'Rose Bakery');
    await ok(asAdmin(w, 'POST', `/admin/users/${rose}/reject-business`));
    expect((await outboxOf(w.server, 'rosebakery@shop.example'))[1]?.body).not.toContain('Reason:');
    expect((await auditRows(w.server))[0]?.payload).toEqual({
      summary: 'Rejected business Rose Bakery (@rosebakery)',
    });
  });

  test('rejecting an account that is not an application is 409 and changes nothing', async () => {
    const w = await world();
    const before = await snapshot(w.server.db);
    const response = await asAdmin(w, 'POST', `/admin/users/${w.ana.user.id}/reject-business`, {
      reason: 'x',
    });
    expect([response.statusCode, response.json()]).toEqual([409, { detail: NOT_PENDING_DETAIL }]);
    expect(await snapshot(w.server.db)).toEqual(before);
  });
});
