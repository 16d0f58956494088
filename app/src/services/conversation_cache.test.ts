import { describe, expect, test, vi } from 'vitest';

import type { DeviceDb } from '../platform/device_db';
import { memoryDeviceDb } from '../platform/memory_device_db';
import { MY_CODE, makePeer, makeSummary } from '../testing/fixtures';
import { ConversationCache } from './conversation_cache';
import type { ConversationSummary } from './models';

function ids(rows: readonly ConversationSummary[]): string[] {
  return rows.map((r) => r.id);
}

describe('ConversationCache', () => {
  test('keeps the rows in list order under the own code, one record per conversation, in the cache shape', async () => {
    const db = memoryDeviceDb();
    const cache = new ConversationCache(db);
    const rows = [
      makeSummary({ id: 'c2', isPinned: true, pinPosition: 0, pinnedMessageId: 'm5' }),
      makeSummary({ id: 'c1', unreadCount: 3, peerLastReadMessageId: 'm1' }),
    ];
    await cache.save(MY_CODE, rows);
    expect(await (await db()).conversations(MY_CODE)).toEqual(rows.map((r) => r.toJson()));
    const back = await cache.load(MY_CODE);
    expect(back.map((r) => r.toJson())).toEqual(rows.map((r) => r.toJson()));
    expect(await cache.load('99999999')).toEqual([]);
  });

  test('a read started early serves the first load, and a write in between is never undone', async () => {
    const real = await memoryDeviceDb()();
    let reads = 0;
    const counted: DeviceDb = Object.assign(Object.create(real) as DeviceDb, {
      conversations: (account: string) => {
        reads += 1;
        return real.conversations(account);
      },
    });
    const cache = new ConversationCache(() => Promise.resolve(counted));
    await cache.save(MY_CODE, [makeSummary({ id: 'c1' })]);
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
    const cache = new ConversationCache(memoryDeviceDb());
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

  test('drops unreadable rows one by one and keeps the rest', async () => {
    const db = memoryDeviceDb();
    const good = makeSummary({ id: 'c1', peer: makePeer({ username: 'ana' }) }).toJson();
    const noPeer = { ...good, id: 'c2', peer: undefined };
    const badCount = { ...good, id: 'c3', unread_count: 'many' };
    await (
      await db()
    ).saveConversations(
      MY_CODE,
      [good, noPeer, badCount].map((value) => ({ id: String(value.id), value })),
    );
    expect(ids(await new ConversationCache(db).load(MY_CODE))).toEqual(['c1']);
  });

  test('finds the id of a listed conversation by its peer, for this account only', async () => {
    const cache = new ConversationCache(memoryDeviceDb());
    await cache.save(MY_CODE, [makeSummary({ id: 'c1', peer: makePeer({ publicCode: '48572451' }) })]);
    expect(await cache.idFor(MY_CODE, '48572451')).toBe('c1');
    expect(await cache.idFor(MY_CODE, '11110000')).toBeNull();
    expect(await cache.idFor('99999999', '48572451')).toBeNull();
    expect(await cache.idFor('', '48572451')).toBeNull();
  });

  test('the last save wins when saves overlap, and a shorter list leaves no row behind', async () => {
    const cache = new ConversationCache(memoryDeviceDb());
    await Promise.all([
      cache.save(MY_CODE, [makeSummary({ id: 'old' }), makeSummary({ id: 'older' })]),
      cache.save(MY_CODE, [makeSummary({ id: 'new' })]),
    ]);
    expect(ids(await cache.load(MY_CODE))).toEqual(['new']);
  });

  test('a database that cannot open gives an empty list and drops writes, never an error', async () => {
    const cache = new ConversationCache(() => Promise.reject(new Error('no database')));
    await expect(cache.save(MY_CODE, [makeSummary({ id: 'c2' })])).resolves.toBeUndefined();
    await expect(cache.clear(MY_CODE)).resolves.toBeUndefined();
    expect(await cache.load(MY_CODE)).toEqual([]);
    expect(await cache.idFor(MY_CODE, '48572451')).toBeNull();
  });

  test("clear removes this user's list only; an empty code touches nothing", async () => {
    const db = memoryDeviceDb();
    const cache = new ConversationCache(db);
    await cache.save(MY_CODE, [makeSummary({ id: 'c1' })]);
    await cache.save('99999999', [makeSummary({ id: 'c9' })]);
    await cache.save('', [makeSummary({ id: 'stray' })]);
    await cache.clear(MY_CODE);
    expect((await (await db()).allConversations()).map((row) => row.id)).toEqual(['c9']);
  });
});
