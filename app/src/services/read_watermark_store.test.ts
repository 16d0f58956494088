import { describe, expect, test } from 'vitest';

import { MemoryPreferences } from '../platform/preferences';
import { FlakyPreferences } from '../testing/flaky_preferences';
import { DateTime } from './date_time';
import { READ_WATERMARK_KEY_PREFIX, ReadWatermarkStore } from './read_watermark_store';

const PEER = '55667788';
const KEY = READ_WATERMARK_KEY_PREFIX + PEER;

describe('ReadWatermarkStore', () => {
  test('stores local ISO text without a zone and reads the same instant back', async () => {
    const prefs = new MemoryPreferences();
    const store = new ReadWatermarkStore(prefs);
    const time = new DateTime(new Date(2026, 2, 1, 9, 5, 7, 120).getTime(), 450);
    await store.set(PEER, time);
    expect(prefs.text.values.get(KEY)).toBe('2026-03-01T09:05:07.120450');
    const back = await store.get(PEER);
    expect(back?.getTime()).toBe(time.getTime());
    expect(back?.microsecond).toBe(450);
  });

  test.each([
    ['missing', null],
    ['empty', ''],
    ['not a date-time', 'soon'],
    ['an impossible date', '2026-02-30T10:00:00.000'],
  ])('a value that is %s reads as none', async (_name, text) => {
    const prefs = new MemoryPreferences();
    if (text !== null) prefs.text.values.set(KEY, text);
    expect(await new ReadWatermarkStore(prefs).get(PEER)).toBeNull();
  });

  test('an empty code is ignored, and an invalid time is dropped without an error', async () => {
    const prefs = new MemoryPreferences();
    const store = new ReadWatermarkStore(prefs);
    await store.set('', new Date());
    await expect(store.set(PEER, new Date(Number.NaN))).resolves.toBeUndefined();
    expect(prefs.text.values.size).toBe(0);
    expect(await store.get('')).toBeNull();
  });

  test('clearAll removes every watermark and leaves other keys alone', async () => {
    const prefs = new MemoryPreferences();
    prefs.text.values.set('tolva.msgs.v1.55667788', '[]');
    prefs.text.values.set('tolva.last_seen_msg.v1.11223344', 'm1');
    const store = new ReadWatermarkStore(prefs);
    await store.set(PEER, new Date());
    await store.set('99887766', new Date());
    await store.clearAll();
    expect([...prefs.text.values.keys()].sort()).toEqual([
      'tolva.last_seen_msg.v1.11223344',
      'tolva.msgs.v1.55667788',
    ]);
  });

  test('failures read as none and are dropped', async () => {
    const prefs = new FlakyPreferences();
    const store = new ReadWatermarkStore(prefs);
    await store.set(PEER, new Date());
    prefs.failing.add('read').add('write').add('keys').add('remove');
    await expect(store.set(PEER, new Date())).resolves.toBeUndefined();
    await expect(store.clearAll()).resolves.toBeUndefined();
    expect(await store.get(PEER)).toBeNull();
  });
});
