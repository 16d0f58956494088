import { describe, expect, it } from 'vitest';
import { DateTime } from '../services/date_time';
import { makeMessage, makePeer, makeSummary } from '../testing/fixtures';
import {
  _phoneFormatted,
  businessCounters,
  chatMatches,
  countSubLabel,
  searchText,
} from './business_home_rules';

// Local wall-clock times: the counters measure against the device's own midnight.
const NOW = new Date(2026, 2, 10, 9, 30);
const HOUR = 3_600_000;
const DAY = 24 * HOUR;

const row = (unreadCount: number, at: Date, username = 'peer') =>
  makeSummary({
    unreadCount,
    peer: makePeer({ username }),
    lastMessage: makeMessage({ ts: new DateTime(at.getTime()) }),
  });

describe('businessCounters', () => {
  it.each<[string, [number, Date][], { unread: number; unreadToday: number }]>([
    [
      'two unread, one of them at 23:50 yesterday',
      [
        [3, new Date(2026, 2, 10, 8, 0)],
        [1, new Date(2026, 2, 9, 23, 50)],
      ],
      { unread: 2, unreadToday: 1 },
    ],
    ['nothing unread', [[0, new Date(2026, 2, 10, 9, 0)]], { unread: 0, unreadToday: 0 }],
    [
      'a message at midnight exactly is not after it',
      [[2, new Date(2026, 2, 10, 0, 0)]],
      { unread: 1, unreadToday: 0 },
    ],
    ['one minute past midnight is today', [[2, new Date(2026, 2, 10, 0, 1)]], { unread: 1, unreadToday: 1 }],
    ['a count of 150 is one unread row', [[150, new Date(2026, 2, 10, 9, 0)]], { unread: 1, unreadToday: 1 }],
  ])('%s', (_case, rows, expected) => {
    const counters = businessCounters(
      rows.map(([unread, at]) => row(unread, at)),
      NOW,
    );
    expect({ unread: counters.unread, unreadToday: counters.unreadToday }).toEqual(expected);
  });

  it.each<[string, number, number]>([
    ['exactly 7 days old', 7 * DAY, 0],
    ['6 days and 23 hours old', 6 * DAY + 23 * HOUR, 1],
    ['one millisecond short of 7 days', 7 * DAY - 1, 1],
    ['a month old', 30 * DAY, 0],
  ])('a last message %s counts %i this week', (_case, age, thisWeek) => {
    const counters = businessCounters([row(0, new Date(NOW.getTime() - age))], NOW);
    expect(counters.customersThisWeek).toBe(thisWeek);
    expect(counters.customers).toBe(1);
  });

  it('counts every row as a customer and keeps the first five, in list order, as recent', () => {
    const rows = Array.from({ length: 30 }, (_, i) => row(0, new Date(NOW.getTime() - i * DAY), `p${i}`));
    const counters = businessCounters(rows, NOW);
    expect(counters.customers).toBe(30);
    expect(counters.customersThisWeek).toBe(7);
    expect(counters.recentChats.map((r) => r.peer.username)).toEqual(['p0', 'p1', 'p2', 'p3', 'p4']);
    expect(businessCounters(rows.slice(0, 2), NOW).recentChats).toHaveLength(2);
  });
});

describe('countSubLabel', () => {
  it.each([
    [0, 'today', ' '],
    [1, 'today', '+1 today'],
    [12, 'this week', '+12 this week'],
  ])('%i %s reads %j', (count, suffix, label) => {
    expect(countSubLabel(count, suffix)).toBe(label);
  });
});

describe('_phoneFormatted', () => {
  it.each([
    ['1234567890', '123-456-7890'],
    ['12345678', '001-234-5678'],
    ['0040012345', '004-001-2345'],
    ['', '000-000-0000'],
  ])('%j reads %j', (code, formatted) => {
    expect(_phoneFormatted(code)).toBe(formatted);
  });
});

describe('chat search', () => {
  const shop = makeSummary({
    peer: makePeer({ username: 'MiraBakes' }),
    lastMessage: makeMessage({ body: 'Is the Sourdough ready?' }),
  });

  it.each([
    ['  SOURdough ', true],
    ['mira', true],
    ['BAKES', true],
    ['croissant', false],
    ['', true],
    ['   ', true],
  ])('%j matches: %s', (typed, matches) => {
    expect(chatMatches(shop, searchText(typed))).toBe(matches);
  });
});
