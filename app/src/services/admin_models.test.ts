import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  AdminActionEntry,
  AdminUserDetail,
  AdminUserSummary,
  PendingBusinessSummary,
  ReportDetail,
  ReportSummary,
} from './admin_models';

const NOW = new Date('2026-04-01T12:00:00Z');

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
});

afterEach(() => {
  vi.useRealTimers();
});

describe('admin records', () => {
  it.each([
    ['missing', {}],
    ['null', { created_at: null }],
    ['empty', { created_at: '' }],
    ['unparseable', { created_at: 'yesterday' }],
    ['an impossible date', { created_at: '2026-02-30T10:00:00Z' }],
  ])('dates a report whose created_at is %s now', (_, json) => {
    expect(ReportSummary.fromJson(json).createdAt.getTime()).toBe(NOW.getTime());
    expect(ReportDetail.fromJson(json).createdAt.getTime()).toBe(NOW.getTime());
  });

  it('reads a report with its evidence, and nothing it does not hold', () => {
    const detail = ReportDetail.fromJson({
      id: 'r-1',
      reporter_id: 'u-1',
      target_type: 'message',
      reason: 'harassment',
      status: 'actioned',
      created_at: '2026-03-01T09:00:00+02:00',
      reviewed_at: '2026-03-01T10:00:00Z',
      details: 'keeps writing',
      evidence_content: 'you again',
      evidence_metadata: { sender: 'ben', sent_at: '2026-03-01' },
      action: 'warn_user',
    });
    expect(detail).toEqual(
      new ReportDetail({
        targetType: 'message',
        reason: 'harassment',
        status: 'actioned',
        createdAt: expect.any(Date) as never,
        reviewedAt: expect.any(Date) as never,
        details: 'keeps writing',
        evidenceContent: 'you again',
        evidenceMetadata: { sender: 'ben', sent_at: '2026-03-01' },
        action: 'warn_user',
        // Held now: the detail opens the reporter.
        reporterId: 'u-1',
      }),
    );
    expect(detail.createdAt.toISOString()).toBe('2026-03-01T07:00:00.000Z');
    expect(Object.keys(detail)).not.toContain('id');
  });

  it('reads who a report is about, its messages and the account history, and defaults them when absent', () => {
    const row = {
      id: 'r-0',
      reason: 'spam',
      reporter_username: 'ana',
      reported_user_id: 'u-2',
      reported_username: 'ben',
      reported_display_name: 'Ben Okafor',
      snippet: 'buy cheap',
    };
    const detail = ReportDetail.fromJson({
      ...row,
      reviewed_by_username: 'admin',
      admin_note: 'seen before',
      evidence_messages: [
        {
          message_id: 'm-1',
          sender_id: 'u-2',
          sender_name: '@ben',
          content: 'buy',
          sent_at: '2026-03-01T09:00:00Z',
          edited_at: '2026-03-01T09:01:00Z',
        },
      ],
      prior_report_count: 4,
      prior_reports: [row],
      prior_action_count: 1,
      prior_actions: [
        { id: 'a-1', action_type: 'suspend_user', admin_username: 'admin', target_username: 'ben' },
      ],
    });
    expect(detail).toMatchObject({
      reporterUsername: 'ana',
      reportedUserId: 'u-2',
      reportedUsername: 'ben',
      reportedDisplayName: 'Ben Okafor',
      reviewedByUsername: 'admin',
      adminNote: 'seen before',
      priorReportCount: 4,
      priorActionCount: 1,
    });
    expect(
      detail.evidenceMessages.map((m) => [m.senderName, m.content, m.editedAt?.toISOString(), m.deletedAt]),
    ).toEqual([['@ben', 'buy', '2026-03-01T09:01:00.000Z', null]]);
    expect(detail.priorReports.map((r) => [r.id, r.snippet, r.reportedUsername])).toEqual([
      ['r-0', 'buy cheap', 'ben'],
    ]);
    expect(detail.priorActions.map((a) => [a.adminUsername, a.targetUsername])).toEqual([['admin', 'ben']]);

    expect(ReportDetail.fromJson({})).toMatchObject({
      reporterUsername: null,
      reportedUserId: null,
      reviewedByUsername: null,
      evidenceMessages: [],
      priorReportCount: 0,
      priorReports: [],
      priorActions: [],
    });
    expect(ReportSummary.fromJson({ id: 'r' })).toMatchObject({
      reporterUsername: null,
      reportedUsername: null,
      snippet: null,
    });
    expect(() => ReportDetail.fromJson({ evidence_messages: 'none' })).toThrow();
  });

  it('gives an unreviewed report no review date, note, evidence or action', () => {
    expect(ReportDetail.fromJson({ status: 'open' })).toMatchObject({
      reviewedAt: null,
      details: null,
      evidenceContent: null,
      evidenceMetadata: null,
      action: null,
    });
  });

  it('reads a user without role or status as a normal, active one', () => {
    const user = AdminUserSummary.fromJson({ id: 'u-1', email: 'a@x.dev', username: 'ana' });
    expect(user).toMatchObject({
      role: 'normal',
      status: 'active',
      displayName: null,
      publicCode: '',
      signupPlatform: '',
      emailVerifiedAt: null,
      lastLoginAt: null,
      suspendedAt: null,
      deletedAt: null,
    });
    expect(user.createdAt.getTime()).toBe(NOW.getTime());
  });

  it('keeps words it does not know as sent', () => {
    expect(AdminUserSummary.fromJson({ role: 'auditor', status: 'frozen' })).toMatchObject({
      role: 'auditor',
      status: 'frozen',
    });
    expect(ReportSummary.fromJson({ reason: 'scam', target_type: 'story' })).toMatchObject({
      reason: 'scam',
      targetType: 'story',
    });
  });

  it.each([
    ['missing', {}],
    ['null', { business_profile: null }],
    ['a string', { business_profile: 'Corner Shop' }],
    ['an array', { business_profile: [{ business_name: 'x' }] }],
  ])('gives a user whose business_profile is %s no business block', (_, json) => {
    expect(AdminUserDetail.fromJson({ id: 'u-1', ...json }).businessProfile).toBeNull();
  });

  it('reads the business block of a user', () => {
    const user = AdminUserDetail.fromJson({
      id: 'u-1',
      role: 'business',
      suspended_at: '2026-03-03T00:00:00Z',
      business_profile: { business_name: 'Corner Shop', verified_at: '2026-03-02T08:00:00Z' },
    });
    expect(user).toBeInstanceOf(AdminUserSummary);
    expect(user.role).toBe('business');
    expect(user.suspendedAt?.toISOString()).toBe('2026-03-03T00:00:00.000Z');
    expect(user.businessProfile).toMatchObject({ businessName: 'Corner Shop', category: null });
    expect(user.businessProfile?.verifiedAt?.toISOString()).toBe('2026-03-02T08:00:00.000Z');
  });

  it('reads a business application, dated now without applied_at', () => {
    const application = PendingBusinessSummary.fromJson({
      user_id: 'u-5',
      email: 'shop@x.dev',
      business_name: 'Corner Shop',
      category: 'Retail',
    });
    expect(application).toMatchObject({
      userId: 'u-5',
      email: 'shop@x.dev',
      username: '',
      businessName: 'Corner Shop',
      category: 'Retail',
      signupPlatform: '',
    });
    expect(application.appliedAt.getTime()).toBe(NOW.getTime());
  });

  it('gives an audit entry without payload an empty one, and without admin_id no administrator', () => {
    const entry = AdminActionEntry.fromJson({ id: 'e-1', action_type: 'suspend_user', target_id: 'u-1' });
    expect(entry).toMatchObject({ adminId: null, payload: {}, targetType: '', actionType: 'suspend_user' });
  });

  it('keeps an audit payload as sent, its order included', () => {
    const entry = AdminActionEntry.fromJson({
      admin_id: 'a-1',
      payload: { summary: 'Suspended @ben', reason: 7, nested: { a: 1 } },
    });
    expect(Object.entries(entry.payload)).toEqual([
      ['summary', 'Suspended @ben'],
      ['reason', 7],
      ['nested', { a: 1 }],
    ]);
  });
});
