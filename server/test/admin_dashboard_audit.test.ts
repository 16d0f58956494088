import { afterEach, describe, expect, test } from 'vitest';
import type { AdminActionOut, AdminDashboardOut } from '../../contract/admin';
import { adminWorld, allPages, asAdmin, fileReport, type AdminWorld } from './admin_helpers';
import { addUser, closeServers, makeServer } from './helpers';
import { anotherDevice, ok, person, sendMessage } from './messaging_helpers';

afterEach(closeServers);

async function world(): Promise<AdminWorld> {
  return adminWorld(await makeServer());
}

describe('GET /v1/admin/dashboard', () => {
  test('counts from the database, the last 24 hours by the clock', async () => {
    const first = await world();
    const { server } = first;
    // The world's accounts and messages are exactly a day old: on the edge, outside the window.
    await addUser(server, { username: 'old_timer', status: 'suspended' });
    server.clock.advance(24 * 60 * 60);
    const w: AdminWorld = {
      ...first,
      admin: await anotherDevice(server, first.admin),
      ana: await anotherDevice(server, first.ana),
      ben: await anotherDevice(server, first.ben),
    };
    await addUser(server, { username: 'gone', status: 'deleted' });
    await addUser(server, { username: 'applicant', role: 'pending_business' });
    await addUser(server, { username: 'closed_applicant', role: 'pending_business', status: 'deleted' });
    const cara = await person(server, { username: 'cara' });
    await sendMessage(server.app, w.ana, w.conversationId, 'later');
    await fileReport(w, w.ana, 'user', w.ben.user.id);
    await fileReport(w, cara, 'user', w.ben.user.id);
    const dismissed = await fileReport(w, w.ben, 'user', w.ana.user.id);
    await ok(asAdmin(w, 'POST', `/admin/reports/${dismissed}/resolve`, { action: 'dismiss' }));

    expect(await ok<AdminDashboardOut>(asAdmin(w, 'GET', '/admin/dashboard'))).toEqual({
      open_reports: 2,
      pending_businesses: 1,
      // admin, ana, ben, old_timer, gone, applicant, closed_applicant, cara
      total_users: 8,
      active_users: 5,
      suspended_users: 1,
      signups_last_24h: 4,
      messages_last_24h: 1,
    });
  });
});

describe('GET /v1/admin/audit-log', () => {
  /** One of each moderation action, in this order. */
  async function everyAction(w: AdminWorld): Promise<Record<string, string>> {
    const applicant = await addUser(w.server, { username: 'applicant', role: 'pending_business' });
    const second = await addUser(w.server, { username: 'applicant2', role: 'pending_business' });
    const report = await fileReport(w, w.ana, 'message', w.messageId);
    await ok(asAdmin(w, 'POST', `/admin/users/${applicant.id}/activate-business`));
    await ok(asAdmin(w, 'POST', `/admin/users/${second.id}/reject-business`, { reason: 'incomplete' }));
    await ok(asAdmin(w, 'POST', `/admin/reports/${report}/resolve`, { action: 'warn_user' }));
    await ok(asAdmin(w, 'POST', `/admin/users/${w.ben.user.id}/suspend`, { reason: 'spam' }));
    await ok(asAdmin(w, 'POST', `/admin/users/${w.ben.user.id}/unsuspend`));
    return { applicant: applicant.id, second: second.id, report };
  }

  test('answers the entries newest first, with their payloads', async () => {
    const w = await world();
    const ids = await everyAction(w);
    const page = await ok<{ items: AdminActionOut[]; next_cursor: string | null }>(
      asAdmin(w, 'GET', '/admin/audit-log?limit=30'),
    );
    expect(page.next_cursor).toBeNull();
    expect(page.items.map((e) => [e.action_type, e.target_type, e.target_id])).toEqual([
      ['unsuspend_user', 'user', w.ben.user.id],
      ['suspend_user', 'user', w.ben.user.id],
      ['resolve_report', 'report', ids['report']],
      ['reject_business', 'user', ids['second']],
      ['activate_business', 'user', ids['applicant']],
    ]);
    expect(page.items[3]).toEqual({
      id: expect.any(String) as unknown,
      admin_id: w.admin.user.id,
      action_type: 'reject_business',
      target_type: 'user',
      target_id: ids['second'],
      payload: { summary: 'Rejected business applicant2 (@applicant2)', reason: 'incomplete' },
      created_at: w.server.clock.now().toISOString(),
      admin_username: 'admin',
      target_username: 'applicant2',
    });
  });

  test('filters by action and target type and pages with cursors', async () => {
    const w = await world();
    await everyAction(w);
    const cases: [Record<string, string>, string[]][] = [
      [{}, ['unsuspend_user', 'suspend_user', 'resolve_report', 'reject_business', 'activate_business']],
      [{ action_type: 'suspend_user' }, ['suspend_user']],
      [{ target_type: 'report' }, ['resolve_report']],
      [{ target_type: 'user' }, ['unsuspend_user', 'suspend_user', 'reject_business', 'activate_business']],
      [{ target_type: 'user', action_type: 'resolve_report' }, []],
      [{ action_type: 'change_email' }, []],
    ];
    for (const [filters, expected] of cases) {
      for (const limit of ['1', '2', '5']) {
        const { pages, cursors } = await allPages<AdminActionOut>(w, '/admin/audit-log', {
          ...filters,
          limit,
        });
        expect([filters, limit, pages.flat().map((e) => e.action_type)]).toEqual([filters, limit, expected]);
        expect(cursors.at(-1)).toBeNull();
        expect(pages.slice(0, -1).every((p) => p.length === Number(limit))).toBe(true);
      }
    }
  });

  test('refuses a forged cursor and a filter too long', async () => {
    const w = await world();
    const forged = await asAdmin(
      w,
      'GET',
      `/admin/audit-log?cursor=${Buffer.from('{"id":1}').toString('base64url')}`,
    );
    expect([forged.statusCode, forged.json()]).toEqual([422, { detail: 'The cursor is not valid.' }]);
    const long = await asAdmin(w, 'GET', `/admin/audit-log?action_type=${'a'.repeat(65)}`);
    expect(long.statusCode).toBe(422);
  });
});
