import { describe, expect, test, vi } from 'vitest';

import { MemoryPreferences } from '../platform/preferences';
import { FlakyPreferences } from '../testing/flaky_preferences';
import { MY_CODE, makePeer, makeSummary } from '../testing/fixtures';
import { CONVERSATIONS_KEY_PREFIX, ConversationCache } from './conversation_cache';
import type { ConversationSummary } from './models';

const KEY = CONVERSATIONS_KEY_PREFIX + MY_CODE;

function ids(rows: readonly ConversationSummary[]): string[] {
  return rows.map((r) => r.id);
}

describe('ConversationCache', () => {
  test('keeps the rows in list order under the own-code key, in the cache shape', async () => {
    const prefs = new MemoryPreferences();
    const cache = new ConversationCache(prefs);
    const rows = [
      makeSummary({ id: 'c2', isPinned: true, pinPosition: 0, pinnedMessageId: 'm5' }),
      makeSummary({ id: 'c1', unreadCount: 3, peerLastReadMessageId: 'm1' }),
    ];
    await cache.save(MY_CODE, rows);
    expect(JSON.parse(prefs.text.values.get(KEY) ?? '')).toEqual(rows.map((r) => r.toJson()));
    const back = await cache.load(MY_CODE);
    expect(back.map((r) => r.toJson())).toEqual(rows.map((r) => r.toJson()));
    expect(await cache.load('99999999')).toEqual([]);
  });

  test('a read started early serves the first load, and a write in between is never undone', async () => {
    const prefs = new MemoryPreferences();
    const cache = new ConversationCache(prefs);
    await cache.save(MY_CODE, [makeSummary({ id: 'c1' })]);
    let reads = 0;
    const getString = prefs.getString.bind(prefs);
    prefs.getString = (key) => {
      reads += 1;
      return getString(key);
    };
    cache.prefetch(MY_CODE);
    cache.prefetch(MY_CODE);
    expect(ids(await cache.load(MY_CODE))).toEqual(['c1']);
    expect(reads).toBe(1);
    // Taken over once: the next load reads again.
    expect(ids(await cache.load(MY_CODE))).toEqual(['c1']);
    expect(reads).toBe(2);

    cache.prefetch(MY_CODE);
    await cache.save(MY_CODE, [makeSummary({ id: 'c2' })]);
    expect(ids(await cache.load(MY_CODE))).toEqual(['c2']);
    cache.prefetch(MY_CODE);
    await cache.clear(MY_CODE);
    expect(await cache.load(MY_CODE)).toEqual([]);
  });

  test('a finished early read can be taken at once, only once, and not after a write', async () => {
    const prefs = new MemoryPreferences();
    const cache = new ConversationCache(prefs);
    await cache.save(MY_CODE, [makeSummary({ id: 'c1' })]);
    expect(cache.takeRead(MY_CODE)).toBeNull();
    cache.prefetch(MY_CODE);
    expect(cache.takeRead(MY_CODE)).toBeNull(); // still reading
    await vi.waitFor(() => expect(ids(cache.takeRead(MY_CODE) ?? [])).toEqual(['c1']));
    expect(cache.takeRead(MY_CODE)).toBeNull();

    cache.prefetch(MY_CODE);
    await cache.load(MY_CODE);
    expect(cache.takeRead(MY_CODE)).toBeNull(); // the load took it over

    cache.prefetch(MY_CODE);
    await new Promise((resolve) => setTimeout(resolve));
    await cache.save(MY_CODE, [makeSummary({ id: 'c2' })]);
    expect(cache.takeRead(MY_CODE)).toBeNull();
    expect(ids(await cache.load(MY_CODE))).toEqual(['c2']);
  });

  test.each([
    ['missing', null],
    ['empty', ''],
    ['not JSON', '[{'],
    ['not an array', '{"id":"c1"}'],
  ])('a cache that is %s loads as empty', async (_name, text) => {
    const prefs = new MemoryPreferences();
    if (text !== null) prefs.text.values.set(KEY, text);
    expect(await new ConversationCache(prefs).load(MY_CODE)).toEqual([]);
  });

  test('drops unreadable rows one by one and keeps the rest', async () => {
    const prefs = new MemoryPreferences();
    const good = makeSummary({ id: 'c1', peer: makePeer({ username: 'ana' }) }).toJson();
    const noPeer = { ...good, id: 'c2', peer: undefined };
    const badCount = { ...good, id: 'c3', unread_count: 'many' };
    prefs.text.values.set(KEY, JSON.stringify([7, good, noPeer, badCount, 'c4']));
    expect(ids(await new ConversationCache(prefs).load(MY_CODE))).toEqual(['c1']);
  });

  test('the last save wins when saves overlap, however long each takes', async () => {
    const prefs = new FlakyPreferences();
    const delays = [20, 1];
    prefs.delayMs = (call) => (call === 'write' ? (delays.shift() ?? 0) : 0);
    const cache = new ConversationCache(prefs);
    await Promise.all([
      cache.save(MY_CODE, [makeSummary({ id: 'old' })]),
      cache.save(MY_CODE, [makeSummary({ id: 'new' })]),
    ]);
    expect(ids(await cache.load(MY_CODE))).toEqual(['new']);
  });

  test('failures give an empty list or are dropped, never an error', async () => {
    const prefs = new FlakyPreferences();
    const cache = new ConversationCache(prefs);
    await cache.save(MY_CODE, [makeSummary({ id: 'c1' })]);
    prefs.failing.add('write').add('read').add('remove');
    await expect(cache.save(MY_CODE, [makeSummary({ id: 'c2' })])).resolves.toBeUndefined();
    await expect(cache.clear(MY_CODE)).resolves.toBeUndefined();
    expect(await cache.load(MY_CODE)).toEqual([]);
    prefs.failing.clear();
    expect(ids(await cache.load(MY_CODE))).toEqual(['c1']);
  });

  test("clear removes this user's list only; an empty code touches nothing", async () => {
    const prefs = new MemoryPreferences();
    const cache = new ConversationCache(prefs);
    await cache.save(MY_CODE, [makeSummary({ id: 'c1' })]);
    await cache.save('99999999', [makeSummary({ id: 'c9' })]);
    await cache.save('', [makeSummary({ id: 'stray' })]);
    await cache.clear(MY_CODE);
    expect([...prefs.text.values.keys()]).toEqual([`${CONVERSATIONS_KEY_PREFIX}99999999`]);
  });
});
