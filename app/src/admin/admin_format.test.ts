import { describe, expect, it } from 'vitest';
import { AuthException } from '../services/errors';
import {
  activeShare,
  auditStyle,
  auditVerb,
  evidenceFacts,
  badgeText,
  countLabel,
  failureText,
  formatCode,
  formatDate,
  formatRelative,
  payloadText,
  pillFor,
  platformIcon,
  recentStyle,
  recentSummary,
  recentVerb,
  reportTitle,
  shortId,
  targetLook,
} from './admin_format';
import { AdminColors } from './admin_palette';

const NOW = new Date(2026, 2, 20, 12, 0, 0);
const ago = (ms: number) => new Date(NOW.getTime() - ms);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('formatRelative', () => {
  it.each([
    [ago(59 * SECOND), 'just now'],
    [ago(60 * SECOND), '1m ago'],
    [ago(59 * MINUTE + 59 * SECOND), '59m ago'],
    [ago(23 * HOUR + 59 * MINUTE), '23h ago'],
    [ago(24 * HOUR), '1d ago'],
    [ago(6 * DAY), '6d ago'],
    [ago(7 * DAY), 'Mar 13'],
    [new Date(2025, 0, 5, 9), 'Jan 5'],
    [new Date(NOW.getTime() + 3 * HOUR), 'just now'],
  ])('%s reads %s', (date, text) => {
    expect(formatRelative(date, NOW)).toBe(text);
  });
});

describe('wording', () => {
  it('groups codes from the left after padding to ten digits, and dates with the year', () => {
    expect(formatCode('1234567890')).toBe('12 34 56 78 90');
    expect(formatCode('12345678')).toBe('00 12 34 56 78');
    expect(formatDate(new Date(2025, 2, 5, 23, 30))).toBe('Mar 5, 2025');
  });

  it.each([
    [0, '0'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('a badge of %i reads %s', (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it('words the active share, half away from zero, and none without accounts', () => {
    expect(activeShare(2, 3)).toBe('67%');
    expect(activeShare(1, 8)).toBe('13%');
    expect(activeShare(0, 0)).toBeNull();
    expect(countLabel(30, true)).toBe('30+');
    expect(countLabel(12, false)).toBe('12');
  });

  it.each([
    ['abcde', 'abcde'],
    ['abcdefgh', 'abcdefgh'],
    ['0123456789ab', '01234567'],
  ])('shortId of %s is %s', (id, short) => {
    expect(shortId(id)).toBe(short);
  });

  it.each([
    ['Active', 'ACTIVE', AdminColors.green],
    ['pending_business', 'PENDING', AdminColors.amber],
    ['pending', 'PENDING', AdminColors.amber],
    ['business', 'BUSINESS', AdminColors.violet],
    ['reviewed', 'REVIEWED', AdminColors.amber],
    ['escalated', 'ESCALATED', AdminColors.slate],
  ])('the pill of %s reads %s', (value, label, color) => {
    expect(pillFor(value)).toEqual({ label, color });
  });

  it('titles reports by target type, with "item" for a missing one', () => {
    expect(reportTitle('message')).toBe('Reported Message');
    expect(reportTitle('')).toBe('Reported item');
    expect(targetLook('')).toEqual({ icon: 'flag', color: AdminColors.slate });
    expect(targetLook('conversation')).toEqual({ icon: 'conversation', color: AdminColors.cyan });
  });

  it('reads platforms case-blind', () => {
    expect(platformIcon('iOS')).toBe('iphone');
    expect(platformIcon('desktop')).toBe('devices');
  });

  it('shows the service message of a failure, and a fixed text for anything else', () => {
    expect(failureText(new AuthException('No such user.'))).toBe('No such user.');
    expect(failureText(new TypeError('x is undefined'))).toBe('Server returned no data.');
  });
});

describe('action types', () => {
  it.each([
    ['suspend_user', 'SUSPENDED', 'Suspended', 'blocked', AdminColors.red],
    ['unsuspend_user', 'UNSUSPENDED', 'Unsuspended', 'ticked', AdminColors.green],
    ['activate_business', 'APPROVED', 'Approved', 'verified', AdminColors.green],
    ['reject_business', 'REJECTED', 'Rejected', 'crossed', AdminColors.red],
    ['resolve_report', 'RESOLVED', 'Resolved', 'shield', AdminColors.blue],
    ['reopen_report', 'REOPENED', 'Reopened', 'reopened', AdminColors.amber],
    ['change_email', 'CHANGE EMAIL', 'Change Email', 'history', AdminColors.slate],
    ['__odd__type', '  ODD  TYPE', 'Odd Type', 'history', AdminColors.slate],
  ])('%s: audit %s, dashboard %s', (type, audit, recent, icon, color) => {
    expect(auditVerb(type)).toBe(audit);
    expect(recentVerb(type)).toBe(recent);
    expect(auditStyle(type)).toEqual({ icon, color });
    expect(recentStyle(type)).toEqual({ icon, color });
  });

  it('knows deletions on the dashboard only', () => {
    expect(recentVerb('delete_message')).toBe('Deleted');
    expect(recentStyle('delete_message')).toEqual({ icon: 'bin', color: AdminColors.red });
    expect(auditVerb('delete_message')).toBe('DELETE MESSAGE');
    expect(auditStyle('delete_message')).toEqual({ icon: 'history', color: AdminColors.slate });
  });

  it("prefers the server's summary, else the verb and the target type", () => {
    const entry = { actionType: 'unsuspend_user', targetType: 'user' };
    expect(recentSummary({ ...entry, payload: { summary: 'Unsuspended @ben' } })).toBe('Unsuspended @ben');
    expect(recentSummary({ ...entry, payload: { summary: '' } })).toBe('Unsuspended user');
    expect(recentSummary({ ...entry, payload: { summary: 7 } })).toBe('Unsuspended user');
  });

  it("words a snapshot's facts without ids, empty values or machine times", () => {
    const now = new Date('2026-03-01T12:00:00Z');
    expect(
      evidenceFacts(
        {
          sender: '@ben',
          sender_id: '5f0c2a94-1111',
          message_id: 'm-1',
          sent_at: '2026-03-01T11:54:59.123Z',
          edited_at: null,
          display_name: '',
          words: 3,
        },
        now,
      ),
    ).toEqual([
      ['sender', '@ben'],
      ['sent at', '5m ago'],
      ['words', '3'],
    ]);
  });

  it('writes a payload one line per key, values as plain text', () => {
    expect(payloadText({ reason: 'spam', count: 3, nested: { a: [1, null] }, ok: true })).toBe(
      'reason: spam\ncount: 3\nnested: {"a":[1,null]}\nok: true',
    );
    expect(payloadText({})).toBe('');
  });
});
