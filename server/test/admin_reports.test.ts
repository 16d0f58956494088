import { sql } from 'kysely';
import { one } from '../src/db/database';
import { afterEach, describe, expect, test } from 'vitest';
import type { AdminReportDetailOut, AdminReportSummaryOut } from '../../contract/admin';
import { ADMIN_NOT_SUSPENDABLE_DETAIL } from '../src/routes/admin_users';
import { ALREADY_RESOLVED_DETAIL, NOT_A_MESSAGE_DETAIL } from '../src/routes/admin_reports';
import {
  adminWorld,
  allPages,
  asAdmin,
  auditRows,
  fileReport,
  outboxOf,
  type AdminWorld,
} from './admin_helpers';
import { closeServers, makeServer, me, snapshot } from './helpers';
import {
  call,
  closeSockets,
  connectReady,
  listen,
  ok,
  person,
  sendMessage,
  type MessageOut,
} from './messaging_helpers';

afterEach(async () => {
  closeSockets();
  await closeServers();
});

async function world(): Promise<AdminWorld> {
  return adminWorld(await makeServer());
}

describe('GET /v1/admin/reports', () => {
  test('lists newest first with every filter, and pages through with cursors', async () => {
    const w = await world();
    const cara = await person(w.server, { username: 'cara' });
    const ids = {
      ana_msg: await fileReport(w, w.ana, 'message', w.messageId, 'spam'),
      ana_user: await fileReport(w, w.ana, 'user', w.ben.user.id, 'harassment'),
      cara_user: await fileReport(w, cara, 'user', w.ben.user.id, 'spam'),
      ben_conv: await fileReport(w, w.ben, 'conversation', w.conversationId, 'other'),
    };
    await ok(asAdmin(w, 'POST', `/admin/reports/${ids.cara_user}/resolve`, { action: 'dismiss' }));

    const cases: [Record<string, string>, string[]][] = [
      [{}, [ids.ben_conv, ids.cara_user, ids.ana_user, ids.ana_msg]],
      [{ status: 'open' }, [ids.ben_conv, ids.ana_user, ids.ana_msg]],
      [{ status: 'dismissed' }, [ids.cara_user]],
      [{ status: 'actioned' }, []],
      [{ target_type: 'user' }, [ids.cara_user, ids.ana_user]],
      [{ reason: 'spam' }, [ids.cara_user, ids.ana_msg]],
      [{ status: 'open', target_type: 'user', reason: 'harassment' }, [ids.ana_user]],
    ];
    for (const [filters, expected] of cases) {
      for (const limit of ['1', '3', '30']) {
        const { pages, cursors } = await allPages<AdminReportSummaryOut>(w, '/admin/reports', {
          ...filters,
          limit,
        });
        expect([filters, limit, pages.flat().map((r) => r.id)]).toEqual([filters, limit, expected]);
        // Full pages until the last, whose cursor is null.
        expect(pages.slice(0, -1).every((p) => p.length === Number(limit))).toBe(true);
        expect(cursors.at(-1)).toBeNull();
      }
    }

    const first = await ok<{ items: AdminReportSummaryOut[] }>(asAdmin(w, 'GET', '/admin/reports?limit=30'));
    expect(first.items.at(-1)).toEqual({
      id: ids.ana_msg,
      reporter_id: w.ana.user.id,
      target_type: 'message',
      target_id: w.messageId,
      reason: 'spam',
      status: 'open',
      created_at: w.server.clock.now().toISOString(),
      reviewed_by_id: null,
      reviewed_at: null,
      reporter_username: 'ana',
      reported_user_id: w.ben.user.id,
      reported_username: 'ben',
      reported_display_name: 'Ben Okafor',
      reported_status: 'active',
      snippet: 'buy cheap watches',
    });
  });

  test.each([
    ['status=closed', 'status must be one of open, reviewed, dismissed, actioned.'],
    ['target_type=story', 'target_type must be one of user, message, conversation.'],
    ['reason=rude', 'reason must be one of spam, harassment, inappropriate, csam, other.'],
    ['limit=0', 'limit must be a whole number from 1 to 100.'],
    ['limit=101', 'limit must be a whole number from 1 to 100.'],
    ['cursor=bm9wZQ', 'The cursor is not valid.'],
    ['status=open&status=dismissed', 'status must be given once.'],
  ])('refuses %s with 422', async (query, detail) => {
    const w = await world();
    const response = await asAdmin(w, 'GET', `/admin/reports?${query}`);
    expect([response.statusCode, response.json()]).toEqual([422, { detail }]);
  });
});

describe('GET /v1/admin/reports/{id}', () => {
  test('shows the evidence as filed, even after the sender edits the message', async () => {
    const w = await world();
    const id = await fileReport(w, w.ana, 'message', w.messageId, 'spam', 'keeps selling');
    await ok(call(w.server.app, w.ben, 'PATCH', `/messages/${w.messageId}`, { content: 'nothing to see' }));
    const detail = await ok<AdminReportDetailOut>(asAdmin(w, 'GET', `/admin/reports/${id}`));
    expect(detail).toMatchObject({
      id,
      status: 'open',
      details: 'keeps selling',
      evidence_content: 'buy cheap watches',
      action: null,
      admin_note: null,
    });
    expect(detail.evidence_metadata).toMatchObject({ message_id: w.messageId, sender: '@ben' });
  });

  test('an unknown report is 404', async () => {
    const w = await world();
    const response = await asAdmin(w, 'GET', '/admin/reports/nope');
    expect([response.statusCode, response.json()]).toEqual([404, { detail: 'No such report.' }]);
  });
});

describe('POST /v1/admin/reports/{id}/resolve', () => {
  test('dismiss closes the report and touches nobody', async () => {
    const w = await world();
    const id = await fileReport(w, w.ana, 'user', w.ben.user.id);
    const before = await snapshot(w.server.db);
    const detail = await ok<AdminReportDetailOut>(
      asAdmin(w, 'POST', `/admin/reports/${id}/resolve`, { action: 'dismiss', admin_note: 'not spam' }),
    );
    expect(detail).toMatchObject({
      status: 'dismissed',
      action: 'dismiss',
      admin_note: 'not spam',
      reviewed_by_id: w.admin.user.id,
      reviewed_at: w.server.clock.now().toISOString(),
    });
    const after = await snapshot(w.server.db);
    expect(after['users']).toEqual(before['users']);
    expect(after['mail_outbox']).toEqual(before['mail_outbox']);
    expect(after['messages']).toEqual(before['messages']);
  });

  test('warn_user writes a warning to the sender of the reported message', async () => {
    const w = await world();
    const id = await fileReport(w, w.ana, 'message', w.messageId, 'harassment');
    const detail = await ok<AdminReportDetailOut>(
      asAdmin(w, 'POST', `/admin/reports/${id}/resolve`, { action: 'warn_user' }),
    );
    expect(detail).toMatchObject({ status: 'actioned', action: 'warn_user' });
    const mails = await outboxOf(w.server, 'ben@tolva.dev');
    expect(mails.map((m) => m.kind)).toEqual(['account_warning']);
    expect(mails[0]?.body).toContain('Reason: harassment');
    expect(await outboxOf(w.server, 'ana@tolva.dev')).toEqual([]);
    expect((await me(w.server.app, w.ben.token)).statusCode).toBe(200);
  });

  test('suspend_user suspends the other side of a reported conversation and closes its sockets with 4403', async () => {
    const w = await world();
    const base = await listen(w.server);
    const benSocket = await connectReady(base, w.ben.token);
    const anaSocket = await connectReady(base, w.ana.token);
    const id = await fileReport(w, w.ana, 'conversation', w.conversationId, 'spam');
    await ok(asAdmin(w, 'POST', `/admin/reports/${id}/resolve`, { action: 'suspend_user' }));

    expect((await benSocket.closed).code).toBe(4403);
    const profile = await me(w.server.app, w.ben.token);
    expect([profile.statusCode, profile.json()]).toEqual([403, { detail: 'This account is suspended.' }]);
    const open = (await one(
      w.server.db,
      sql`SELECT count(*) AS n FROM sessions WHERE user_id = ${w.ben.user.id} AND revoked_at IS NULL`,
    )) as { n: number };
    expect(open.n).toBe(0);
    await anaSocket.settle();
    expect((await me(w.server.app, w.ana.token)).statusCode).toBe(200);
  });

  test('remove_message soft-deletes the message, tells both sides, and keeps the evidence', async () => {
    const w = await world();
    const base = await listen(w.server);
    const anaSocket = await connectReady(base, w.ana.token);
    const benSocket = await connectReady(base, w.ben.token);
    await ok(
      call(w.server.app, w.ana, 'PUT', `/conversations/${w.conversationId}/pinned-message`, {
        message_id: w.messageId,
      }),
    );
    const id = await fileReport(w, w.ana, 'message', w.messageId, 'spam');
    const detail = await ok<AdminReportDetailOut>(
      asAdmin(w, 'POST', `/admin/reports/${id}/resolve`, { action: 'remove_message' }),
    );
    expect(detail).toMatchObject({
      status: 'actioned',
      action: 'remove_message',
      evidence_content: 'buy cheap watches',
    });

    const history = await ok<{ items: MessageOut[] }>(
      call(w.server.app, w.ana, 'GET', `/conversations/${w.conversationId}/messages`),
    );
    expect(history.items[0]).toMatchObject({ id: w.messageId, content: '', is_deleted: true });
    const conversation = await ok<{ pinned_message_id: string | null }>(
      call(w.server.app, w.ana, 'GET', `/conversations/${w.conversationId}`),
    );
    expect(conversation.pinned_message_id).toBeNull();
    for (const socket of [anaSocket, benSocket]) {
      expect((await socket.waitFor('message_deleted'))[0]?.data).toEqual({
        id: w.messageId,
        conversation_id: w.conversationId,
      });
    }
    // The sender is not suspended or warned by a removal.
    expect((await me(w.server.app, w.ben.token)).statusCode).toBe(200);
    expect(await outboxOf(w.server, 'ben@tolva.dev')).toEqual([]);
  });

  test('remove_message does not tell someone who cleared the message', async () => {
    const w = await world();
    const base = await listen(w.server);
    const id = await fileReport(w, w.ana, 'message', w.messageId, 'spam');
    await ok(call(w.server.app, w.ana, 'DELETE', `/conversations/${w.conversationId}`));
    const anaSocket = await connectReady(base, w.ana.token);
    const benSocket = await connectReady(base, w.ben.token);
    await ok(asAdmin(w, 'POST', `/admin/reports/${id}/resolve`, { action: 'remove_message' }));
    await benSocket.waitFor('message_deleted');
    await anaSocket.settle();
    expect(anaSocket.ofType('message_deleted')).toEqual([]);
  });

  test.each([
    ['an administrator', 'suspend_user', 403, ADMIN_NOT_SUSPENDABLE_DETAIL, 'admin'],
    ['a user report', 'remove_message', 422, NOT_A_MESSAGE_DETAIL, 'user'],
    [
      'an unknown action',
      'ban',
      422,
      'action must be one of dismiss, warn_user, suspend_user, remove_message.',
      'user',
    ],
    [
      'no action',
      undefined,
      422,
      'action must be one of dismiss, warn_user, suspend_user, remove_message.',
      'user',
    ],
  ])('refuses %s and changes nothing', async (_, action, status, detail, target) => {
    const w = await world();
    const otherAdmin = await person(w.server, { username: 'root', role: 'admin' });
    const id = await fileReport(w, w.ana, 'user', target === 'admin' ? otherAdmin.user.id : w.ben.user.id);
    const before = await snapshot(w.server.db);
    const response = await asAdmin(
      w,
      'POST',
      `/admin/reports/${id}/resolve`,
      action === undefined ? {} : { action },
    );
    expect([response.statusCode, response.json()]).toEqual([status, { detail }]);
    expect(await snapshot(w.server.db)).toEqual(before);
  });

  test('a resolved report cannot be resolved again', async () => {
    const w = await world();
    const id = await fileReport(w, w.ana, 'message', w.messageId);
    await ok(asAdmin(w, 'POST', `/admin/reports/${id}/resolve`, { action: 'dismiss' }));
    const before = await snapshot(w.server.db);
    const again = await asAdmin(w, 'POST', `/admin/reports/${id}/resolve`, { action: 'suspend_user' });
    expect([again.statusCode, again.json()]).toEqual([409, { detail: ALREADY_RESOLVED_DETAIL }]);
    expect(await snapshot(w.server.db)).toEqual(before);
    expect((await me(w.server.app, w.ben.token)).statusCode).toBe(200);
  });

  test('each resolution leaves one audit entry with its payload', async () => {
    const w = await world();
    const second = await sendMessage(w.server.app, w.ben, w.conversationId, 'second');
    const cases: [string, 'user' | 'message' | 'conversation', string, string | undefined, string][] = [
      ['dismiss', 'user', w.ben.user.id, undefined, 'Dismissed a report about @ben (spam)'],
      ['warn_user', 'message', w.messageId, 'first strike', 'Warned @ben after a report (spam)'],
      ['remove_message', 'message', second.id, undefined, 'Removed a message by @ben after a report (spam)'],
      ['suspend_user', 'conversation', w.conversationId, undefined, 'Suspended @ben after a report (spam)'],
    ];
    for (const [action, targetType, targetId, note, summary] of cases) {
      const id = await fileReport(w, w.ana, targetType, targetId);
      await ok(
        asAdmin(w, 'POST', `/admin/reports/${id}/resolve`, {
          action,
          ...(note === undefined ? {} : { admin_note: note }),
        }),
      );
      const rows = await auditRows(w.server);
      expect(rows.at(-1)).toEqual({
        admin_id: w.admin.user.id,
        action_type: 'resolve_report',
        target_type: 'report',
        target_id: id,
        payload: {
          summary,
          action,
          report_reason: 'spam',
          report_target_type: targetType,
          report_target_id: targetId,
          user_id: w.ben.user.id,
          username: 'ben',
          ...(note === undefined ? {} : { note }),
        },
      });
    }
    expect(await auditRows(w.server)).toHaveLength(cases.length);
  });
});
