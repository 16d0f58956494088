import { describe, expect, it } from 'vitest';
import { _formatRelative } from './format_relative';

// Local times, so that the cases read the same in every time zone the tests run in.
const at = (y: number, mo: number, d: number, h = 0, mi = 0) => new Date(y, mo - 1, d, h, mi);
// A Tuesday afternoon in June, far from any daylight-saving change.
const now = at(2026, 6, 16, 14, 0);

describe('_formatRelative', () => {
  it.each([
    ['just after midnight today', at(2026, 6, 16, 0, 7), '12:07 AM'],
    ['this morning', at(2026, 6, 16, 9, 5), '9:05 AM'],
    ['noon', at(2026, 6, 16, 12, 30), '12:30 PM'],
    ['later today', at(2026, 6, 16, 23, 59), '11:59 PM'],
    ['30 hours ago', at(2026, 6, 15, 8, 0), 'Yesterday'],
    ['20 hours ago, on the previous calendar day', at(2026, 6, 15, 18, 0), 'Mon'],
    ['three days ago', at(2026, 6, 13, 10, 0), 'Sat'],
    ['six and a half days ago', at(2026, 6, 10, 2, 0), 'Wed'],
    ['exactly seven days ago', at(2026, 6, 9, 14, 0), '6/9'],
    ['ten days ago on 6 June', at(2026, 6, 6, 10, 0), '6/6'],
    ['a year ago (no year shown)', at(2025, 11, 2, 10, 0), '11/2'],
    ['tomorrow (a clock ahead)', at(2026, 6, 17, 9, 0), 'Wed'],
    ['two weeks ahead', at(2026, 6, 30, 9, 0), 'Tue'],
  ])('%s reads %s', (_case, time, label) => {
    expect(_formatRelative(time, now)).toBe(label);
  });
});
