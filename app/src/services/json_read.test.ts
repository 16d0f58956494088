/*
 * Checks how the field readers treat a value taken from parsed JSON. A missing or null field gives
 * the default or null, while a value of the wrong kind throws a `RecordReadError`. Date-time
 * strings have one more outcome: text that does not parse counts as not given.
 */
import { describe, expect, test } from 'vitest';

import { DateTime, toUtcIso } from './date_time';
import {
  RecordReadError,
  bool,
  dateTime,
  int,
  isJsonObject,
  obj,
  optDateTime,
  optInt,
  optObj,
  optStr,
  str,
} from './json_read';

/**
 * Shared by the cases below, which can tell by identity that this very object was returned.
 */
const fallback = new DateTime(Date.UTC(2020, 0, 1));

describe('readers', () => {
  test('missing and null read as the default', () => {
    for (const json of [{}, { k: null }]) {
      expect([str(json, 'k'), str(json, 'k', 'x'), optStr(json, 'k')]).toEqual(['', 'x', null]);
      expect([bool(json, 'k'), bool(json, 'k', true)]).toEqual([false, true]);
      expect([int(json, 'k'), int(json, 'k', 7), optInt(json, 'k')]).toEqual([0, 7, null]);
      expect([dateTime(json, 'k', fallback), optDateTime(json, 'k'), optObj(json, 'k')]).toEqual([
        fallback,
        null,
        null,
      ]);
    }
  });

  // Truncation goes toward zero, so -3.9 gives -3, where rounding down would give -4.
  test.each([
    [3.9, 3],
    [-3.9, -3],
    [2.0, 2],
    [1e21, 1e21],
  ])('int truncates %s to %s', (value, expected) => {
    expect(int({ n: value }, 'n')).toBe(expected);
  });

  test('int never gives negative zero', () => {
    // `Math.trunc(-0.5)` is -0, which `===` cannot tell from 0; `Object.is` can.
    expect(Object.is(int({ n: -0.5 }, 'n'), 0)).toBe(true);
  });

  test('a date-time string that does not parse gives the fallback', () => {
    expect(dateTime({ t: 'soon' }, 't', fallback)).toBe(fallback);
    // An empty string is still a string, so it gives null instead of throwing.
    expect(optDateTime({ t: '' }, 't')).toBeNull();
    expect(toUtcIso(dateTime({ t: '2026-03-01T09:05:07.120450Z' }, 't', fallback))).toBe(
      '2026-03-01T09:05:07.120450Z',
    );
  });

  // Nothing is coerced: 'true' is no boolean and '3' is no number. `obj` has no default to fall
  // back on, so a missing key throws as well.
  test.each([
    ['str', () => str({ k: 1 }, 'k')],
    ['optStr', () => optStr({ k: true }, 'k')],
    ['bool', () => bool({ k: 'true' }, 'k')],
    ['bool from 0', () => bool({ k: 0 }, 'k')],
    ['int', () => int({ k: '3' }, 'k')],
    // JSON.parse turns a number too large for a double into Infinity.
    ['int from 1e999', () => int(JSON.parse('{"k": 1e999}') as Record<string, unknown>, 'k')],
    ['optInt', () => optInt({ k: [] }, 'k')],
    ['dateTime', () => dateTime({ k: 1700000000 }, 'k', fallback)],
    ['optDateTime', () => optDateTime({ k: {} }, 'k')],
    ['optObj', () => optObj({ k: 'x' }, 'k')],
    ['optObj from an array', () => optObj({ k: [] }, 'k')],
    ['obj', () => obj({ k: 5 }, 'k')],
    ['obj missing', () => obj({}, 'k')],
  ])('%s of the wrong kind throws RecordReadError naming the key', (_name, read) => {
    expect(read).toThrow(RecordReadError);
    expect(read).toThrow(/"k"/);
  });
});

describe('isJsonObject', () => {
  // An object without a prototype counts, which an `instanceof Object` check would miss. Arrays,
  // null and dates do not, although `typeof` calls them all "object".
  test.each([
    [{}, true],
    [{ a: 1 }, true],
    [Object.create(null) as unknown, true],
    [[], false],
    [null, false],
    ['{}', false],
    [new Date(), false],
  ])('%j is %s', (value, expected) => {
    expect(isJsonObject(value)).toBe(expected);
  });
});
