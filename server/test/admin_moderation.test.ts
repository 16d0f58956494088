import { afterEach, describe, expect, test } from 'vitest';
import type {
  AdminActionOut,
  AdminReportDetailOut,
  AdminReportSummaryOut,
  AdminUserOut,
} from '../../contract/admin';
import { ALREADY_OPEN_DETAIL, snippetOf } from '../src/routes/admin_reports';
import {
  adminWorld,
  allPages,
  asAdmin,
  auditRows,
  fileReport,
  outboxOf,
  type AdminWorld,
} from './admin_helpers';
import { addUser, closeServers, login, makeServer, me } from './helpers';
import { call, ok, person, sendMessage } from './messaging_helpers';

afterEach(closeServers);

async function world(): Promise<AdminWorld> {
  return adminWorld(await makeServer());
}

async function usernamesFound(w: AdminWorld, q: string): Promise<string[]> {
  const page = await ok<{ items: AdminUserOut[] }>(
    asAdmin(w, 'GET', `/admin/users?${new URLSearchParams({ q }).toString()}`),
  );
  return page.items.map((u) => u.username).sort();
}

describe('user search', () => {
  test('finds codes with or without spaces, and names and addresses without regard to case or accents', async () => {
    const w = await world();
    await addUser(w.server, {
      username: 'lucia',
      displayName: 'Lucía Fernández',
      email: 'Lucia.F@Mail.example',
      publicCode: '48572451',
    });
    await addUser(w.server, { username: 'shop_one', role: 'business', publicCode: '4857245100' });
    await addUser(w.server, { username: 'zoe', displayName: 'ZOË ÅBERG', publicCode: '91234567' });
    const cases: [string, string[]][] = [
      ['48572451', ['lucia', 'shop_one']],
      ['48 57 24 51', ['lucia', 'shop_one']],
      // As the console prints an 8-digit code: padded to ten, in pairs.
      ['00 48 57 24 51', ['lucia', 'shop_one']],
      ['4857 · 2451', ['lucia', 'shop_one']],
      ['48 57 24 51 00', ['shop_one']],
      ['fernandez', ['lucia']],
      ['FERNÁNDEZ', ['lucia']],
      ['lucía', ['lucia']],
      ['zoe aberg', ['zoe']],
      ['lucia.f@mail', ['lucia']],
      ['MAIL.EXAMPLE', ['lucia']],
      ['Ana Reyes', ['ana']],
      // LIKE's wild cards are searched for as they are.
      ['%', []],
      ['l_cia', []],
      ['12345678', []],
    ];
    const found: [string, string[]][] = [];
    for (const [q] of cases) found.push([q, await usernamesFound(w, q)]);
    expect(found).toEqual(cases);
  });

  test('a renamed account is found by its new name only', async () => {
    const w = await world();
    await ok(call(w.server.app, w.ana, 'PUT', '/me', { display_name: 'Ána Šmíd' }));
    expect([await usernamesFound(w, 'smid'), await usernamesFound(w, 'reyes')]).toEqual([['ana'], []]);
  });
});

describe('report rows and detail', () => {
  test('rows name the reported account, the reporter and a message snippet for each kind of target', async () => {
    const w = await world();
    const long = await sendMessage(w.server.app, w.ben, w.conversationId, `line one\n${'x'.repeat(200)}`);
    await fileReport(w, w.ana, 'user', w.ben.user.id, 'harassment');
    await fileReport(w, w.ana, 'message', long.id);
    await fileReport(w, w.ben, 'conversation', w.conversationId, 'other');
    const page = await ok<{ items: AdminReportSummaryOut[] }>(asAdmin(w, 'GET', '/admin/reports'));
    expect(
      page.items.map((r) => [
        r.target_type,
        r.reporter_username,
        r.reported_user_id,
        r.reported_username,
        r.reported_display_name,
        r.snippet,
      ]),
    ).toEqual([
      ['conversation', 'ben', w.ana.user.id, 'ana', 'Ana Reyes', null],
      ['message', 'ana', w.ben.user.id, 'ben', 'Ben Okafor', `line one ${'x'.repeat(110)}…`],
      ['user', 'ana', w.ben.user.id, 'ben', 'Ben Okafor', null],
    ]);
  });

  test.each([
    ['short', 'short'],
    ['  two\n\nlines  ', 'two lines'],
    ['é'.repeat(120), 'é'.repeat(120)],
    ['😀'.repeat(121), `${'😀'.repeat(119)}…`],
  ])('snippet of %j', (text, snippet) => {
    expect(snippetOf(text)).toBe(snippet);
  });

  test('the detail carries the evidence messages, the reviewer, and the account’s earlier reports and actions', async () => {
    const w = await world();
    await sendMessage(w.server.app, w.ana, w.conversationId, 'stop it');
    await ok(
      call(w.server.app, w.ben, 'PATCH', `/messages/${w.messageId}`, { content: 'buy cheap watches!' }),
    );
    const earlier = await fileReport(w, w.ana, 'user', w.ben.user.id, 'spam');
    await ok(asAdmin(w, 'POST', `/admin/reports/${earlier}/resolve`, { action: 'warn_user' }));
    const other = await fileReport(w, w.ana, 'message', w.messageId, 'harassment');
    const id = await fileReport(w, w.ana, 'conversation', w.conversationId, 'harassment');

    const detail = await ok<AdminReportDetailOut>(asAdmin(w, 'GET', `/admin/reports/${id}`));
    expect(
      detail.evidence_messages.map((m) => [
        m.sender_id,
        m.sender_name,
        m.content,
        m.edited_at !== null,
        m.deleted_at,
      ]),
    ).toEqual([
      [w.ana.user.id, '@ana', 'hello', false, null],
      [w.ben.user.id, '@ben', 'buy cheap watches!', true, null],
      [w.ana.user.id, '@ana', 'stop it', false, null],
    ]);
    expect(detail).toMatchObject({
      reporter_username: 'ana',
      reported_user_id: w.ben.user.id,
      reported_username: 'ben',
      reviewed_by_username: null,
      prior_report_count: 2,
      prior_action_count: 1,
    });
    expect(detail.prior_reports.map((r) => [r.id, r.status])).toEqual([
      [other, 'open'],
      [earlier, 'actioned'],
    ]);
    expect(detail.prior_actions.map((a) => [a.action_type, a.payload['action'], a.admin_username])).toEqual([
      ['resolve_report', 'warn_user', 'admin'],
    ]);

    const resolved = await ok<AdminReportDetailOut>(
      asAdmin(w, 'POST', `/admin/reports/${id}/resolve`, { action: 'dismiss', admin_note: 'banter' }),
    );
    expect(resolved).toMatchObject({
      reviewed_by_username: 'admin',
      admin_note: 'banter',
      prior_action_count: 1,
    });
    // What a report's own resolution did is part of the account's history, reopened or not.
    const warned = await ok<AdminReportDetailOut>(asAdmin(w, 'GET', `/admin/reports/${earlier}`));
    expect([warned.prior_action_count, warned.reported_status]).toEqual([1, 'active']);
  });
});

describe('POST /v1/admin/reports/{id}/reopen', () => {
  test('opens a resolved report again, is audited, and leaves the suspension it led to in place', async () => {
    const w = await world();
    const id = await fileReport(w, w.ana, 'message', w.messageId, 'harassment');
    await ok(asAdmin(w, 'POST', `/admin/reports/${id}/resolve`, { action: 'suspend_user', admin_note: 'n' }));
    const clock = w.server.clock;
    clock.advance(60);

    const reopened = await ok<AdminReportDetailOut>(asAdmin(w, 'POST', `/admin/reports/${id}/reopen`));
    expect(reopened).toMatchObject({
      status: 'open',
      action: null,
      admin_note: null,
      reviewed_by_id: null,
      reviewed_at: null,
    });
    expect((await login(w.server.app, 'ben@tolva.dev')).statusCode).toBe(403);
    expect([reopened.reported_status, reopened.prior_action_count]).toEqual(['suspended', 1]);
    expect((await auditRows(w.server)).at(-1)).toEqual({
      admin_id: w.admin.user.id,
      action_type: 'reopen_report',
      target_type: 'report',
      target_id: id,
      payload: {
        summary: 'Reopened a report about @ben (harassment)',
        previous_status: 'actioned',
        previous_action: 'suspend_user',
      },
    });

    const again = await asAdmin(w, 'POST', `/admin/reports/${id}/reopen`);
    expect([again.statusCode, again.json()]).toEqual([409, { detail: ALREADY_OPEN_DETAIL }]);
    // Open again, it can be resolved again.
    await ok(asAdmin(w, 'POST', `/admin/reports/${id}/resolve`, { action: 'dismiss' }));
    expect((await asAdmin(w, 'POST', '/admin/reports/nope/reopen')).statusCode).toBe(404);
    const stranger = await person(w.server, { username: 'cara' });
    expect((await call(w.server.app, stranger, 'POST', `/admin/reports/${id}/reopen`)).statusCode).toBe(403);
  });
});

describe('suspension mails and the audit filter', () => {
  test('suspending mails the reason and how to appeal, unsuspending says so, and Suspend finds every suspension', async () => {
    const w = await world();
    const cara = await person(w.server, { username: 'cara', email: 'cara@tolva.dev' });
    await ok(asAdmin(w, 'POST', `/admin/users/${w.ben.user.id}/suspend`, { reason: 'Selling fakes.' }));
    await ok(asAdmin(w, 'POST', `/admin/users/${w.ben.user.id}/unsuspend`));
    await ok(asAdmin(w, 'POST', `/admin/users/${cara.user.id}/suspend`));
    const report = await fileReport(w, w.ana, 'message', w.messageId, 'harassment');
    await ok(
      asAdmin(w, 'POST', `/admin/reports/${report}/resolve`, {
        action: 'suspend_user',
        admin_note: 'internal',
      }),
    );

    const ben = await outboxOf(w.server, 'ben@tolva.dev');
    expect(ben.map((m) => m.kind)).toEqual(['account_suspended', 'account_unsuspended', 'account_suspended']);
    expect(ben[0]?.body).toContain('Reason: Selling fakes.');
    expect(ben[0]?.body).toContain('reply to this e-mail');
    // From a report: the report's reason, never the moderators' own note.
    expect(ben[2]?.body).toContain('Reason: harassment');
    expect(ben[2]?.body).not.toContain('internal');
    const caraMail = await outboxOf(w.server, 'cara@tolva.dev');
    expect(caraMail.map((m) => m.kind)).toEqual(['account_suspended']);
    expect(caraMail[0]?.body).not.toContain('Reason:');
    expect((await me(w.server.app, cara.token)).statusCode).toBe(403);

    const { pages } = await allPages<AdminActionOut>(w, '/admin/audit-log', { action_type: 'suspend_user' });
    expect(pages.flat().map((e) => [e.action_type, e.target_username ?? e.payload['username']])).toEqual([
      ['resolve_report', 'ben'],
      ['suspend_user', 'cara'],
      ['suspend_user', 'ben'],
    ]);
  });
});
