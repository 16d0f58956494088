import { describe, expect, it } from 'vitest';
import {
  blockAge,
  blockedName,
  blockInitials,
  platformKind,
  sessionActivity,
  sessionAge,
  sessionTitle,
} from './settings_format';

const NOW = new Date(2025, 2, 13, 12, 0, 0);
const before = (ms: number) => new Date(NOW.getTime() - ms);
const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

describe('session rows', () => {
  it.each([
    ['Pixel 8', 'android', 'Pixel 8'],
    [null, 'android', 'Android'],
    ['', 'web', 'Web'],
    [null, 'iOS', 'IOS'],
    [null, null, 'Unknown device'],
    ['', '', 'Unknown device'],
  ])('titles device %j on platform %j as %j', (device, platform, title) => {
    expect(sessionTitle(device, platform)).toBe(title);
  });

  it.each([
    ['ios', 'ios'],
    ['IOS', 'ios'],
    ['Android', 'android'],
    ['web', 'web'],
    ['browser', 'web'],
    ['macos', 'mac'],
    ['mac', 'mac'],
    ['Windows', 'windows'],
    ['linux', 'linux'],
    ['symbian', 'other'],
    ['', 'other'],
    [null, 'other'],
  ])('picks the %j icon family for %j', (platform, kind) => {
    expect(platformKind(platform)).toBe(kind);
  });

  it.each([
    [-5 * MINUTE, 'just now'],
    [0, 'just now'],
    [59 * SECOND, 'just now'],
    [60 * SECOND, '1m ago'],
    [5 * MINUTE + 59 * SECOND, '5m ago'],
    [59 * MINUTE, '59m ago'],
    [HOUR, '1h ago'],
    [23 * HOUR + 59 * MINUTE, '23h ago'],
    [DAY, '1d ago'],
    [6 * DAY + 23 * HOUR, '6d ago'],
    [7 * DAY, '3/6/25'],
    [8 * DAY, '3/5/25'],
    [400 * DAY, '2/7/24'],
  ])('ages a session seen %d ms ago as %j', (ago, text) => {
    expect(sessionAge(before(ago), NOW)).toBe(text);
  });

  it('prefers the last activity, falls back to the start, else says nothing', () => {
    expect(sessionActivity(before(8 * DAY), before(9 * DAY), NOW)).toBe('Active 3/5/25');
    expect(sessionActivity(null, before(3 * HOUR), NOW)).toBe('Started 3h ago');
    expect(sessionActivity(null, null, NOW)).toBeNull();
  });
});

describe('block rows', () => {
  it.each([
    [5 * SECOND, '0m ago'],
    [-MINUTE, '0m ago'],
    [59 * MINUTE, '59m ago'],
    [2 * HOUR, '2h ago'],
    [3 * DAY, '3d ago'],
    [8 * DAY, '8d ago'],
    [29 * DAY, '29d ago'],
    [30 * DAY, '2/11/25'],
  ])('ages a block made %d ms ago as %j', (ago, text) => {
    expect(blockAge(before(ago), NOW)).toBe(text);
  });

  it.each([
    ['Lena Ortiz', 'lena', 'Lena Ortiz', 'LE'],
    [null, 'x_9', '@x_9', 'X9'],
    ['', 'bo', '@bo', 'BO'],
    ['Ñ', '___', 'Ñ', '—'],
    ['J', 'jay', 'J', 'J'],
  ])('shows %j / @%s as %j with initials %j', (displayName, username, name, initials) => {
    const shown = blockedName(displayName, username);
    expect(shown).toBe(name);
    expect(blockInitials(shown)).toBe(initials);
  });
});
