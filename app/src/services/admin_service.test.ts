import { describe, expect, it } from 'vitest';
import { caught } from '../testing/caught';
import { FakeHttp, response, type FakeAnswer } from '../testing/fake_http';
import { AdminService } from './admin_service';
import { ApiClient } from './api_client';
import { AuthException } from './errors';

function setup(answer: FakeAnswer | ((path: string) => FakeAnswer) = response(204)) {
  const http = new FakeHttp((request) =>
    typeof answer === 'function' ? answer(request.url.pathname.replace(/^\/v1/, '')) : answer,
  );
  return { http, service: new AdminService(new ApiClient(http.client)) };
}

const report = {
  id: 'r-1',
  reporter_id: 'u-1',
  target_type: 'message',
  target_id: 'm-1',
  reason: 'spam',
  status: 'open',
  created_at: '2026-03-01T09:00:00Z',
};

describe('AdminService requests', () => {
  // [call, method, path, query (in order), body or undefined for none]
  const cases: [string, (s: AdminService) => Promise<unknown>, string, string, string, unknown][] = [
    ['dashboard', (s) => s.dashboard(), 'GET', '/v1/admin/dashboard', '', undefined],
    ['reports, no filters', (s) => s.listReports(), 'GET', '/v1/admin/reports', 'limit=30', undefined],
    [
      'reports, every filter',
      (s) => s.listReports({ cursor: 'c/2', reason: 'spam', status: 'open', targetType: 'user' }),
      'GET',
      '/v1/admin/reports',
      'limit=30&status=open&target_type=user&reason=spam&cursor=c%2F2',
      undefined,
    ],
    [
      'reports, filters left out',
      (s) => s.listReports({ cursor: null, reason: undefined, status: '' }),
      'GET',
      '/v1/admin/reports',
      'limit=30',
      undefined,
    ],
    ['report', (s) => s.getReport('r-1'), 'GET', '/v1/admin/reports/r-1', '', undefined],
    [
      'resolve without a note',
      (s) => s.resolveReport('r-1', 'dismiss'),
      'POST',
      '/v1/admin/reports/r-1/resolve',
      '',
      { action: 'dismiss' },
    ],
    [
      'resolve with a note',
      (s) => s.resolveReport('r-1', 'warn_user', 'first warning'),
      'POST',
      '/v1/admin/reports/r-1/resolve',
      '',
      { action: 'warn_user', admin_note: 'first warning' },
    ],
    ['reopen', (s) => s.reopenReport('r-1'), 'POST', '/v1/admin/reports/r-1/reopen', '', undefined],
    [
      'pending businesses',
      (s) => s.listPendingBusinesses({ cursor: 'n' }),
      'GET',
      '/v1/admin/businesses/pending',
      'limit=30&cursor=n',
      undefined,
    ],
    [
      'activate',
      (s) => s.activateBusiness('u-9'),
      'POST',
      '/v1/admin/users/u-9/activate-business',
      '',
      undefined,
    ],
    [
      'reject without a reason',
      (s) => s.rejectBusiness('u-9', ''),
      'POST',
      '/v1/admin/users/u-9/reject-business',
      '',
      undefined,
    ],
    [
      'reject with a reason',
      (s) => s.rejectBusiness('u-9', 'No such shop'),
      'POST',
      '/v1/admin/users/u-9/reject-business',
      '',
      { reason: 'No such shop' },
    ],
    [
      'users, every filter',
      (s) => s.listUsers({ cursor: 'k', search: 'ana b', role: 'normal', status: 'active' }),
      'GET',
      '/v1/admin/users',
      'limit=30&role=normal&status=active&q=ana+b&cursor=k',
      undefined,
    ],
    ['user', (s) => s.getUser('u-2'), 'GET', '/v1/admin/users/u-2', '', undefined],
    [
      'suspend without a reason',
      (s) => s.suspendUser('u-2'),
      'POST',
      '/v1/admin/users/u-2/suspend',
      '',
      undefined,
    ],
    [
      'suspend with a reason',
      (s) => s.suspendUser('u-2', 'spam'),
      'POST',
      '/v1/admin/users/u-2/suspend',
      '',
      { reason: 'spam' },
    ],
    ['unsuspend', (s) => s.unsuspendUser('u-2'), 'POST', '/v1/admin/users/u-2/unsuspend', '', undefined],
    [
      'audit log of the dashboard',
      (s) => s.listAuditLog(5),
      'GET',
      '/v1/admin/audit-log',
      'limit=5',
      undefined,
    ],
    [
      'audit log, every filter',
      (s) => s.listAuditLog(30, { cursor: 'a', actionType: 'suspend_user', targetType: 'user' }),
      'GET',
      '/v1/admin/audit-log',
      'limit=30&action_type=suspend_user&target_type=user&cursor=a',
      undefined,
    ],
  ];

  it.each(cases)('%s', async (_, call, method, path, search, body) => {
    const { http, service } = setup((p) =>
      p.startsWith('/admin/reports/') ? response(200, report) : response(200, {}),
    );
    await call(service);
    expect(http.requests).toHaveLength(1);
    const [request] = http.requests;
    expect(request?.method).toBe(method);
    expect(request?.url.pathname).toBe(path);
    expect(request?.url.search.replace(/^\?/, '')).toBe(search);
    if (body === undefined) {
      expect(request?.rawBody).toBeUndefined();
      expect(request?.headers['Content-Type']).toBeUndefined();
    } else {
      expect(request?.json).toEqual(body);
    }
  });

  it('escapes ids, so one can never reach another route', async () => {
    const { http, service } = setup();
    await service.suspendUser('u-1/unsuspend?x=1');
    expect(http.requests[0]?.url.pathname).toBe('/v1/admin/users/u-1%2Funsuspend%3Fx%3D1/suspend');
  });
});

describe('AdminService answers', () => {
  it('reads the dashboard: missing counters are 0, fractions are cut toward zero', async () => {
    const { service } = setup(response(200, { open_reports: 3.9, total_users: 12, messages_last_24h: null }));
    expect(await service.dashboard()).toEqual({
      openReports: 3,
      pendingBusinesses: 0,
      totalUsers: 12,
      activeUsers: 0,
      suspendedUsers: 0,
      signupsLast24h: 0,
      messagesLast24h: 0,
    });
  });

  it.each<[string, (s: AdminService) => Promise<unknown>, string]>([
    ['dashboard', (s) => s.dashboard(), 'Empty dashboard response.'],
    ['getReport', (s) => s.getReport('r-1'), 'Empty report response.'],
    ['resolveReport', (s) => s.resolveReport('r-1', 'dismiss'), 'Empty resolve response.'],
    ['reopenReport', (s) => s.reopenReport('r-1'), 'Empty reopen response.'],
    ['getUser', (s) => s.getUser('u-1'), 'Empty user response.'],
  ])('%s fails on an empty answer', async (_, call, message) => {
    const { service } = setup(response(200));
    expect(await caught(call(service))).toMatchObject({ message, isNetwork: false });
  });

  it('gives the updated report of a resolve', async () => {
    const { service } = setup(
      response(200, {
        ...report,
        status: 'actioned',
        action: 'suspend_user',
        reviewed_at: '2026-03-02T10:00:00Z',
      }),
    );
    const detail = await service.resolveReport('r-1', 'suspend_user');
    expect(detail).toMatchObject({ status: 'actioned', action: 'suspend_user' });
    expect(detail.reviewedAt?.toISOString()).toBe('2026-03-02T10:00:00.000Z');
  });

  it.each<[string, FakeAnswer, string[], string | null]>([
    ['an empty body', response(200), [], null],
    ['items that are no array', response(200, { items: 'x', next_cursor: 'c2' }), [], 'c2'],
    [
      'non-object elements among the rows',
      response(200, {
        items: [{ ...report, id: 'a' }, 7, null, 'b', [], { ...report, id: 'c' }],
        next_cursor: null,
      }),
      ['a', 'c'],
      null,
    ],
    ['a bare array', response(200, [{ ...report, id: 'z' }]), ['z'], null],
    ['an empty cursor', response(200, { items: [], next_cursor: '' }), [], null],
  ])('reads a page from %s', async (_, answer, ids, cursor) => {
    const { service } = setup(answer);
    const page = await service.listReports();
    expect(page.items.map((r) => r.id)).toEqual(ids);
    expect(page.nextCursor).toBe(cursor);
  });

  it.each<[string, (s: AdminService) => Promise<unknown>, unknown]>([
    ['a numeric cursor', (s) => s.listReports(), { items: [], next_cursor: 5 }],
    ['a row with a string payload', (s) => s.listAuditLog(30), { items: [{ id: 'e', payload: 'x' }] }],
    ['a row with a numeric e-mail', (s) => s.listUsers(), { items: [{ id: 'u', email: 1 }] }],
    ['a numeric counter as text', (s) => s.dashboard(), { open_reports: '3' }],
    ['evidence that is no object', (s) => s.getReport('r'), { ...report, evidence_metadata: [1] }],
    ['a date that is no string', (s) => s.getUser('u'), { id: 'u', created_at: 17 }],
  ])('fails on a malformed answer: %s', async (_, call, body) => {
    const { service } = setup(response(200, body));
    expect(await caught(call(service))).toMatchObject({
      message: 'Server returned no data.',
      isNetwork: false,
    });
  });
});

describe('AdminService failures', () => {
  const calls: [string, (s: AdminService) => Promise<unknown>][] = [
    ['dashboard', (s) => s.dashboard()],
    ['listReports', (s) => s.listReports()],
    ['getReport', (s) => s.getReport('r')],
    ['resolveReport', (s) => s.resolveReport('r', 'dismiss')],
    ['reopenReport', (s) => s.reopenReport('r')],
    ['listPendingBusinesses', (s) => s.listPendingBusinesses()],
    ['activateBusiness', (s) => s.activateBusiness('u')],
    ['rejectBusiness', (s) => s.rejectBusiness('u', 'no')],
    ['listUsers', (s) => s.listUsers()],
    ['getUser', (s) => s.getUser('u')],
    ['suspendUser', (s) => s.suspendUser('u')],
    ['unsuspendUser', (s) => s.unsuspendUser('u')],
    ['listAuditLog', (s) => s.listAuditLog(30)],
  ];

  it.each(calls)('%s reports the server and the transport as AuthException', async (_, call) => {
    const refused = setup(response(403, { detail: 'Only administrators can do this.' }));
    expect(await caught(call(refused.service))).toMatchObject({
      message: 'Only administrators can do this.',
      isNetwork: false,
    });
    const offline = setup('refused');
    expect(await caught(call(offline.service))).toMatchObject({
      message: "Couldn't reach the server.",
      isNetwork: true,
    });
  });

  it('lets an error that is no failed call pass untouched', async () => {
    const bug = new TypeError('broken handler');
    const http = new FakeHttp(() => {
      throw bug;
    });
    const service = new AdminService(new ApiClient(http.client));
    const error = await service.dashboard().catch((e: unknown) => e);
    expect(error).toBe(bug);
    expect(error).not.toBeInstanceOf(AuthException);
  });

  it('is one instance until reset', () => {
    const first = AdminService.instance;
    expect(AdminService.instance).toBe(first);
    AdminService.resetForTests();
    expect(AdminService.instance).not.toBe(first);
  });
});
