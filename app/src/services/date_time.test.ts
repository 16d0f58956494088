/*
 * Pins down how date-time text becomes an instant and is written back, exact to the microsecond.
 * Most cases run text through `parseDateTime` and compare what `toUtcIso` or `toLocalIso` writes,
 * so a reader and a writer are checked together. Local readings depend on the process time zone,
 * which is fixed before the first test and put back after the last.
 */
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';

import { DateTime, nowDateTime, parseDateTime, toLocalIso, toUtcIso } from './date_time';

// A zone with a half-hour offset and no daylight saving time, so that local readings are
// deterministic and an hour-only mistake shows.
const savedTz = process.env.TZ;
beforeAll(() => {
  process.env.TZ = 'Asia/Kolkata';
});
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so one that
  // was unset has to be deleted.
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

/**
 * Turns a null result into an error that names the text, so the cases below can use the value
 * without a null check.
 */
function parsed(text: string): DateTime {
  const value = parseDateTime(text);
  if (value === null) throw new Error(`did not parse: ${text}`);
  return value;
}

describe('parseDateTime then toUtcIso', () => {
  // A fraction is padded to six digits and split: ".12045" becomes 120450, which is 120
  // milliseconds and 450 microseconds. An offset is subtracted to reach UTC, so 09:05:07-0330 is
  // 12:35:07, and 01:00 at +05 falls on the day before.
  test.each([
    ['2026-03-01T09:05:07.120Z', '2026-03-01T09:05:07.120Z'],
    ['2026-03-01T09:05:07.12045Z', '2026-03-01T09:05:07.120450Z'],
    ['2026-03-01T09:05:07.000001Z', '2026-03-01T09:05:07.000001Z'],
    ['2026-03-01T09:05:07.120450789Z', '2026-03-01T09:05:07.120450Z'],
    // Digits below the microsecond are cut, never rounded into the next second.
    ['2026-03-01T23:59:59.9999999Z', '2026-03-01T23:59:59.999999Z'],
    ['2026-03-01T09:05:07.5Z', '2026-03-01T09:05:07.500Z'],
    ['2026-03-01T09:05:07Z', '2026-03-01T09:05:07.000Z'],
    ['2026-03-01T09:05Z', '2026-03-01T09:05:00.000Z'],
    ['2026-03-01 09:05:07+02:00', '2026-03-01T07:05:07.000Z'],
    ['2026-03-01T09:05:07-0330', '2026-03-01T12:35:07.000Z'],
    ['2026-03-01T01:00:00+05', '2026-02-28T20:00:00.000Z'],
    ['2026-03-01T09:05:07.120450-00:00', '2026-03-01T09:05:07.120450Z'],
    ['2024-02-29T12:00:00Z', '2024-02-29T12:00:00.000Z'],
    ['2000-02-29T12:00:00Z', '2000-02-29T12:00:00.000Z'],
    // Two-digit years must not turn into 19xx.
    ['0050-06-15T12:00:00Z', '0050-06-15T12:00:00.000Z'],
  ])('%s is %s', (text, iso) => {
    expect(toUtcIso(parsed(text))).toBe(iso);
  });

  // Local time here is UTC+5:30, so 09:05 is 03:35 UTC. A bare date means local midnight, unlike
  // in the built-in `Date` parser, which takes it as UTC.
  test.each([
    ['2026-03-01T09:05:07.120450', '2026-03-01T03:35:07.120450Z'],
    ['2026-03-01 09:05', '2026-03-01T03:35:00.000Z'],
    ['2026-03-01', '2026-02-28T18:30:00.000Z'],
  ])('%s without an offset is local time', (text, iso) => {
    expect(toUtcIso(parsed(text))).toBe(iso);
  });

  test('keeps the instant and shows it in local time', () => {
    const value = parsed('2026-03-01T22:00:00Z');
    expect(value).toBeInstanceOf(Date);
    // 22:00 UTC plus 5:30 is 03:30 on the next day, 2 March.
    expect([value.getDate(), value.getHours(), value.getMinutes()]).toEqual([2, 3, 30]);
    expect(value.getTime()).toBe(Date.UTC(2026, 2, 1, 22));
  });
});

describe('parseDateTime refuses', () => {
  // `Date` setters would roll 2026-02-30 over to 2 March, so ranges must be checked before a date
  // is built. 1900 is divisible by 100 but not by 400, hence no leap year. The pattern covers the
  // whole text, so a stray space at either end is refused too.
  test.each([
    [''],
    ['yesterday'],
    ['2026-13-01'],
    ['2026-00-10'],
    ['2026-02-30'],
    ['2025-02-29'],
    ['1900-02-29T00:00:00Z'],
    ['2026-04-31T00:00:00Z'],
    ['2026-03-00'],
    ['2026-03-01T24:00:00Z'],
    ['2026-03-01T09:60Z'],
    ['2026-03-01T09:05:60Z'],
    ['2026-03-01T09:05:07+24:00'],
    ['2026-03-01T09:05:07+05:60'],
    ['2026-3-1'],
    ['20260301'],
    ['2026-03-01T09'],
    ['2026-03-01T9:05'],
    ['2026-03-01T09:05:07.Z'],
    ['2026-03-01T09:05:07.1234567890Z'],
    ['2026-03-01Z'],
    ['2026-03-01T09:05:07+5'],
    ['2026-03-01T09:05:07Z '],
    [' 2026-03-01'],
    ['2026-03-01T09:05:07 Z'],
    ['2026-03-01T09:05:07UTC'],
    ['Sun, 01 Mar 2026 09:05:07 GMT'],
  ])('%j', (text) => {
    expect(parseDateTime(text)).toBeNull();
  });
});

describe('DateTime', () => {
  test('is a Date whose sub-millisecond part is written out', () => {
    const value = new DateTime(Date.UTC(2026, 2, 1, 9, 5, 7, 120), 5);
    expect(value.getUTCMilliseconds()).toBe(120);
    expect(value.toISOString()).toBe('2026-03-01T09:05:07.120Z');
    // The 5 must be padded to "005"; written as ".1205" it would read back as 500 microseconds.
    expect(toUtcIso(value)).toBe('2026-03-01T09:05:07.120005Z');
  });

  test.each([[-1], [1000], [1.5], [Number.NaN]])('refuses microsecond %s', (micro) => {
    expect(() => new DateTime(0, micro)).toThrow(RangeError);
  });

  test('fromDate keeps a DateTime and lifts a plain Date with no microseconds', () => {
    const exact = parsed('2026-03-01T09:05:07.120450Z');
    // `toBe` compares identity: the same object comes back, so its 450 microseconds cannot be
    // lost.
    expect(DateTime.fromDate(exact)).toBe(exact);
    const lifted = DateTime.fromDate(new Date(Date.UTC(2026, 2, 1, 9, 5, 7, 120)));
    expect(toUtcIso(lifted)).toBe('2026-03-01T09:05:07.120Z');
  });
});

describe('toUtcIso', () => {
  test('writes a plain Date with milliseconds only', () => {
    expect(toUtcIso(new Date(Date.UTC(2026, 0, 2, 3, 4, 5)))).toBe('2026-01-02T03:04:05.000Z');
  });

  test('refuses an invalid date', () => {
    expect(() => toUtcIso(new Date(Number.NaN))).toThrow(RangeError);
  });
});

describe('toLocalIso', () => {
  test('writes wall-clock time without a zone, and parseDateTime reads the same instant back', () => {
    const value = parsed('2026-03-01T22:05:07.120450Z');
    const text = toLocalIso(value);
    expect(text).toBe('2026-03-02T03:35:07.120450');
    // The text carries no zone, so the round trip holds only while writing and reading happen in
    // the same zone.
    expect(toUtcIso(parsed(text))).toBe('2026-03-01T22:05:07.120450Z');
  });

  test('omits zero microseconds', () => {
    expect(toLocalIso(parsed('2026-03-01T09:05:07.120'))).toBe('2026-03-01T09:05:07.120');
  });
});

describe('nowDateTime', () => {
  // Runs even when the test fails, so a frozen clock cannot leak into later tests.
  afterEach(() => {
    vi.useRealTimers();
  });

  test('is the current time', () => {
    vi.useFakeTimers();
    vi.setSystemTime(Date.UTC(2026, 4, 6, 7, 8, 9, 10));
    expect(toUtcIso(nowDateTime())).toBe('2026-05-06T07:08:09.010Z');
  });
});
