import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { MemoryPreferences } from '../platform/preferences';
import { FlakyPreferences } from '../testing/flaky_preferences';
import { RING_LAST_KEY_PREFIX, RingCooldownStore } from './ring_cooldown_store';

const PEER = '1234567890';
const KEY = RING_LAST_KEY_PREFIX + PEER;
const NOW_MS = Date.UTC(2026, 4, 6, 7, 8, 9, 10);

describe('RingCooldownStore', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(NOW_MS);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  test('markRang stores the current time as whole milliseconds under the peer key', async () => {
    const prefs = new MemoryPreferences();
    const store = new RingCooldownStore(prefs);
    await store.markRang(PEER);
    expect(prefs.text.values.get(KEY)).toBe(String(NOW_MS));
    expect((await store.lastRingAt(PEER))?.getTime()).toBe(NOW_MS);
  });

  test.each([
    ['just rung', 0, 60_000],
    ['20 seconds after a ring', 20_000, 40_000],
    ['59.5 seconds after', 59_500, 500],
    ['60 seconds after', 60_000, 0],
    ['61 seconds after', 61_000, 0],
  ])('remaining %s', async (_name, elapsedMs, remainingMs) => {
    const store = new RingCooldownStore(new MemoryPreferences());
    await store.markRang(PEER);
    vi.setSystemTime(NOW_MS + elapsedMs);
    expect(await store.remaining(PEER)).toBe(remainingMs);
  });

  test('the cooldown is per peer; a peer never rung has none', async () => {
    const store = new RingCooldownStore(new MemoryPreferences());
    await store.markRang(PEER);
    expect(await store.remaining('9988776655')).toBe(0);
    expect(await store.remaining(PEER)).toBe(60_000);
  });

  test('a ring stored later than now (the clock went back) locks the bell for one cooldown at most', async () => {
    const store = new RingCooldownStore(new MemoryPreferences());
    await store.markRang(PEER);
    vi.setSystemTime(NOW_MS - 3_600_000);
    expect(await store.remaining(PEER)).toBe(60_000);
  });

  test.each([
    ['missing', null],
    ['not a whole number', '12.5'],
    ['text', 'yesterday'],
    ['out of the date range', '9000000000000000'],
  ])('a stored value that is %s is no ring', async (_name, text) => {
    const prefs = new MemoryPreferences();
    if (text !== null) prefs.text.values.set(KEY, text);
    const store = new RingCooldownStore(prefs);
    expect(await store.lastRingAt(PEER)).toBeNull();
    expect(await store.remaining(PEER)).toBe(0);
  });

  test('an empty code is ignored; failures read as no ring and are dropped', async () => {
    const prefs = new FlakyPreferences();
    const store = new RingCooldownStore(prefs);
    await store.markRang('');
    expect(prefs.values.size).toBe(0);
    expect(await store.lastRingAt('')).toBeNull();
    await store.markRang(PEER);
    prefs.failing.add('read').add('write');
    await expect(store.markRang(PEER)).resolves.toBeUndefined();
    expect(await store.remaining(PEER)).toBe(0);
  });
});
