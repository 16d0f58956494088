/*
 * Exercises the last seen id of each user against preferences held in memory and against
 * preferences that can be slow or fail. It covers the key an id is stored under, empty ids and
 * codes without one, the order of sets nobody awaits, and failures, which resolve quietly instead
 * of rejecting.
 */
import { describe, expect, test } from 'vitest';

import { MemoryPreferences } from '../platform/preferences';
import { FlakyPreferences } from '../testing/flaky_preferences';
import { LAST_SEEN_KEY_PREFIX, LastSeenStore } from './last_seen_store';

const CODE = '11223344';

describe('LastSeenStore', () => {
  test('keeps one id per user under the own-code key; an empty id changes nothing', async () => {
    const prefs = new MemoryPreferences();
    const store = new LastSeenStore(prefs);
    await store.set(CODE, 'm1');
    await store.set(CODE, 'm2');
    await store.set(CODE, '');
    expect(prefs.text.values.get(LAST_SEEN_KEY_PREFIX + CODE)).toBe('m2');
    expect(await store.get(CODE)).toBe('m2');
    expect(await store.get('99999999')).toBeNull();
  });

  test('an empty stored value is none, and clear removes the key', async () => {
    const prefs = new MemoryPreferences();
    prefs.text.values.set(LAST_SEEN_KEY_PREFIX + CODE, '');
    const store = new LastSeenStore(prefs);
    expect(await store.get(CODE)).toBeNull();
    await store.set(CODE, 'm3');
    await store.clear(CODE);
    expect(prefs.text.values.size).toBe(0);
  });

  test('sets that are not awaited land in call order', async () => {
    const prefs = new FlakyPreferences();
    // The first write is the slowest. Run side by side, m3 would land after 1 ms and m1 would
    // overwrite it after 15 ms; the queue on the key makes each write wait for the one before.
    const delays = [15, 5, 1];
    prefs.delayMs = (call) => (call === 'write' ? (delays.shift() ?? 0) : 0);
    const store = new LastSeenStore(prefs);
    void store.set(CODE, 'm1');
    void store.set(CODE, 'm2');
    // Awaiting the last set is enough, because its turn comes after the other two.
    await store.set(CODE, 'm3');
    expect(await store.get(CODE)).toBe('m3');
  });

  test('failures read as none and are dropped', async () => {
    const prefs = new FlakyPreferences();
    prefs.failing.add('read').add('write').add('remove');
    const store = new LastSeenStore(prefs);
    await expect(store.set(CODE, 'm1')).resolves.toBeUndefined();
    await expect(store.clear(CODE)).resolves.toBeUndefined();
    expect(await store.get(CODE)).toBeNull();
  });
});
