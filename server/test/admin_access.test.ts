import { sql } from 'kysely';
import { run } from '../src/db/database';
import { afterEach, describe, expect, test } from 'vitest';
import { ADMIN_ONLY_DETAIL } from '../src/routes/admin';
import { adminWorld, fileReport } from './admin_helpers';
import { addUser, closeServers, makeServer, snapshot } from './helpers';
import { call, person } from './messaging_helpers';

afterEach(closeServers);

// Every route of the console, with ids that exist, so a refusal cannot be a 404 in disguise.
const ROUTES: [method: 'GET' | 'POST', path: string, body?: unknown][] = [
  ['GET', '/admin/dashboard'],
  ['GET', '/admin/reports'],
  ['GET', '/admin/reports/{report}'],
  ['POST', '/admin/reports/{report}/resolve', { action: 'dismiss' }],
  ['GET', '/admin/businesses/pending'],
  ['POST', '/admin/users/{applicant}/activate-business'],
  ['POST', '/admin/users/{applicant}/reject-business', { reason: 'no' }],
  ['GET', '/admin/users'],
  ['GET', '/admin/users/{ben}'],
  ['POST', '/admin/users/{ben}/suspend'],
  ['POST', '/admin/users/{ben}/unsuspend'],
  ['GET', '/admin/audit-log'],
];

describe('the console is for administrators only', () => {
  test.each(['normal', 'business', 'moderator', 'pending_business'] as const)(
    'a %s account gets 403 on every route and changes nothing',
    async (role) => {
      const server = await makeServer();
      const world = await adminWorld(server);
      const reportId = await fileReport(world, world.ana, 'message', world.messageId);
      const applicant = await addUser(server, { username: 'applicant', role: 'pending_business' });
      // A pending applicant cannot sign in; its token is made by promoting a signed-in account.
      const caller = await person(server, { username: `caller_${role}` });
      await run(server.db, sql`UPDATE users SET role = ${role} WHERE id = ${caller.user.id}`);
      const before = await snapshot(server.db);

      for (const [method, template, body] of ROUTES) {
        const path = template
          .replace('{report}', reportId)
          .replace('{applicant}', applicant.id)
          .replace('{ben}', world.ben.user.id);
        const response = await call(server.app, caller, method, path, body);
        expect([path, response.statusCode, response.json()]).toEqual([
          path,
          403,
          { detail: ADMIN_ONLY_DETAIL },
        ]);
      }
      expect(await snapshot(server.db)).toEqual(before);
    },
  );

  test('without a token every route is 401', async () => {
    const server = await makeServer();
    for (const [method, template] of ROUTES) {
      const response = await server.app.inject({ method, url: `/v1${template.replace(/\{\w+\}/, 'x')}` });
      expect([template, response.statusCode]).toEqual([template, 401]);
    }
  });

  test('an administrator reaches them', async () => {
    const server = await makeServer();
    const world = await adminWorld(server);
    const response = await call(server.app, world.admin, 'GET', '/admin/dashboard');
    expect(response.statusCode).toBe(200);
  });
});
