import { describe, expect, test } from 'vitest';

import { memoryDeviceDb } from '../platform/memory_device_db';
import { DateTime } from './date_time';
import { PEER_READ_MARK, ReadWatermarkStore } from './read_watermark_store';

const CONVERSATION = 'c-55667788';

describe('ReadWatermarkStore', () => {
  test("stores local ISO text without a zone under the conversation's id and reads the same instant back", async () => {
    const db = memoryDeviceDb();
    const store = new ReadWatermarkStore(db);
    const time = new DateTime(new Date(2026, 2, 1, 9, 5, 7, 120).getTime(), 450);
    await store.set(CONVERSATION, time);
    expect(await (await db()).getMark(CONVERSATION, PEER_READ_MARK)).toBe('2026-03-01T09:05:07.120450');
    const back = await store.get(CONVERSATION);
    expect(back?.getTime()).toBe(time.getTime());
    expect(back?.microsecond).toBe(450);
    expect(await store.get('c-other')).toBeNull();
  });

  test.each([
    ['missing', null],
    ['empty', ''],
    ['not text', 17],
    ['not a date-time', 'soon'],
    ['an impossible date', '2026-02-30T10:00:00.000'],
  ])('a value that is %s reads as none', async (_name, value) => {
    const db = memoryDeviceDb();
    if (value !== null) await (await db()).setMark(CONVERSATION, PEER_READ_MARK, value);
    expect(await new ReadWatermarkStore(db).get(CONVERSATION)).toBeNull();
  });

  test('an empty id is ignored, and an invalid time is dropped without an error', async () => {
    const db = memoryDeviceDb();
    const store = new ReadWatermarkStore(db);
    await store.set('', new Date());
    await expect(store.set(CONVERSATION, new Date(Number.NaN))).resolves.toBeUndefined();
    expect(await (await db()).getMark('', PEER_READ_MARK)).toBeNull();
    expect(await store.get('')).toBeNull();
    expect(await store.get(CONVERSATION)).toBeNull();
  });

  test("clearAll removes every conversation's watermark and leaves their messages alone", async () => {
    const db = memoryDeviceDb();
    const store = new ReadWatermarkStore(db);
    await store.set(CONVERSATION, new Date());
    await store.set('c-other', new Date());
    await (await db()).messages(CONVERSATION, true, (tx) => tx.put({ order: 0, value: { body: 'kept' } }));
    await store.clearAll();
    expect([await store.get(CONVERSATION), await store.get('c-other')]).toEqual([null, null]);
    expect(await (await db()).countMessages(CONVERSATION)).toBe(1);
  });

  test('a database that cannot open reads as none and drops writes', async () => {
    const store = new ReadWatermarkStore(() => Promise.reject(new Error('no database')));
    await expect(store.set(CONVERSATION, new Date())).resolves.toBeUndefined();
    await expect(store.clearAll()).resolves.toBeUndefined();
    expect(await store.get(CONVERSATION)).toBeNull();
  });
});
