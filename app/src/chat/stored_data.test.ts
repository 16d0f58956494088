// Data as the previous version of the app wrote it (preferences values filed under the peer's
// code), moved once into the device's database under each conversation's id. The fixture was
// written by running that version's own stores, not by hand: every message, mark and unsent
// message in it is found afterwards, on screen too.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceDb } from '../platform/device_db';
import { memoryDeviceDb, settleDb } from '../platform/memory_device_db';
import { MemoryPreferences } from '../platform/preferences';
import { ConversationCache } from '../services/conversation_cache';
import { LastSeenStore } from '../services/last_seen_store';
import { MessageStore } from '../services/message_store';
import { ReadWatermarkStore } from '../services/read_watermark_store';
import { migrateStoredData, OLD_OUTBOX_KEY } from '../services/store_migration';
import { makePeer, makeSummary, MY_CODE } from '../testing/fixtures';
import written from '../testing/stored_preferences_fixture.json';
import { setupChat, T0 } from './chat_screen_fakes';

const SHOP = '48572451';
const UNLISTED = '99001122';

function seeded(): MemoryPreferences {
  const prefs = new MemoryPreferences();
  for (const [key, text] of Object.entries(written as Record<string, string>))
    prefs.text.values.set(key, text);
  return prefs;
}

/** Everything the stores hold afterwards, in one comparable shape. */
async function contents(db: () => Promise<DeviceDb>, prefs: MemoryPreferences) {
  const messages = new MessageStore(db);
  const marks = new ReadWatermarkStore(db);
  const read = async (id: string) =>
    (await messages.getFor(id)).map((m) => [
      m.id,
      m.body,
      m.mine,
      m.isDeleted,
      m.editedAt !== null,
      m.replyTo?.id ?? null,
      m.clientId,
      m.sendFailed,
      m.failure?.reason ?? null,
    ]);
  return {
    shop: await read('c-shop'),
    ana: await read('c-ana'),
    shopRead: (await marks.get('c-shop'))?.getTime() ?? null,
    outbox: (await (await db()).outbox()).map((row) => [
      row.conversationId,
      row.clientId,
      row.value.refused ?? false,
    ]),
    list: (await new ConversationCache(db).load(MY_CODE)).map((row) => [row.id, row.peer.publicCode]),
    left: [...prefs.text.values.keys()].sort(),
  };
}

const MOVED = {
  shop: [
    ['p1', 'Hi, is the shop open?', false, false, false, null, null, false, null],
    ['m2', 'Yes, until 6', true, false, false, 'p1', 'a1b2c3', false, null],
    ['p3', '', false, true, false, null, null, false, null],
    ['m4', 'fixed', true, false, true, null, null, false, null],
    [null, 'See you', true, false, false, null, 'd4e5f6', true, 'This account no longer exists.'],
    [null, 'On my way', true, false, false, null, 'f7a8b9', false, null],
  ],
  ana: [['a1', 'bye', false, false, false, null, null, false, null]],
  shopRead: new Date(2026, 1, 27, 9, 17).getTime(),
  outbox: [
    ['c-shop', 'd4e5f6', true],
    ['c-shop', 'f7a8b9', false],
  ],
  list: [
    ['c-shop', SHOP],
    ['c-ana', '30405060'],
  ],
  // The socket's place and the ring cooldown are small facts that stay; the conversation nobody
  // listed waits, its unsent message with it, until its id is known.
  left: [
    `tolva.last_seen_msg.v1.${MY_CODE}`,
    `tolva.msgs.v1.${UNLISTED}`,
    OLD_OUTBOX_KEY,
    `tolva.read_watermark.v1.${UNLISTED}`,
    `tolva.ring.last.v1.${SHOP}`,
  ].sort(),
};

/** A database that fails at its `failAt`-th write: a start cut off there. */
function cutOffAt(db: DeviceDb, failAt: number): { db: DeviceDb; writes: () => number } {
  let writes = 0;
  const count = () => {
    writes += 1;
    if (writes === failAt) throw new Error('the app was closed');
  };
  const cut: DeviceDb = Object.assign(Object.create(db) as DeviceDb, {
    messages: <T>(id: string, write: boolean, work: Parameters<DeviceDb['messages']>[2]) =>
      db.messages(id, write, async (tx) => {
        const result = (await work(tx)) as T;
        if (write) count();
        return result;
      }),
    saveConversations: async (...args: Parameters<DeviceDb['saveConversations']>) => {
      count();
      return db.saveConversations(...args);
    },
    setMark: async (...args: Parameters<DeviceDb['setMark']>) => {
      count();
      return db.setMark(...args);
    },
    putOutbox: async (...args: Parameters<DeviceDb['putOutbox']>) => {
      count();
      return db.putOutbox(...args);
    },
  });
  return { db: cut, writes: () => writes };
}

describe('stored data of the previous version', () => {
  it('is moved in full under each conversation id; what has no known id yet stays', async () => {
    const prefs = seeded();
    const db = memoryDeviceDb();
    await migrateStoredData(prefs, await db());
    expect(await contents(db, prefs)).toEqual(MOVED);
    expect(await new LastSeenStore(prefs).get(MY_CODE)).toBe('m4');
    // A later start moves nothing twice.
    await migrateStoredData(prefs, await db());
    expect(await contents(db, prefs)).toEqual(MOVED);
  });

  it.each([1, 2, 3, 4, 5, 6])(
    'a start cut off at write %i loses nothing and copies nothing twice at the next',
    async (failAt) => {
      const prefs = seeded();
      const db = memoryDeviceDb();
      const cut = cutOffAt(await db(), failAt);
      // A write that fails ends the start there or leaves its value for the next start.
      await migrateStoredData(prefs, cut.db).catch(() => undefined);
      expect(cut.writes()).toBeGreaterThanOrEqual(failAt);
      await migrateStoredData(prefs, await db());
      expect(await contents(db, prefs)).toEqual(MOVED);
    },
  );

  it('moves a waiting conversation once a later list names its id', async () => {
    const prefs = seeded();
    const db = memoryDeviceDb();
    await migrateStoredData(prefs, await db());
    const listed = makeSummary({ id: 'c-new', peer: makePeer({ publicCode: UNLISTED }) });
    await new ConversationCache(db).save(MY_CODE, [listed]);
    await migrateStoredData(prefs, await db());
    expect((await new MessageStore(db).getFor('c-new')).map((m) => [m.id, m.body])).toEqual([
      ['u1', 'who is this?'],
      [null, 'Sorry, wrong number'],
    ]);
    expect((await (await db()).outbox()).map((row) => [row.conversationId, row.clientId])).toContainEqual([
      'c-new',
      'c0ffee',
    ]);
    expect((await new ReadWatermarkStore(db).get('c-new'))?.getTime()).toBe(
      new Date(2026, 1, 27, 7).getTime(),
    );
    expect([...prefs.text.values.keys()].sort()).toEqual([
      `tolva.last_seen_msg.v1.${MY_CODE}`,
      `tolva.ring.last.v1.${SHOP}`,
    ]);
  });

  describe('on screen', () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
      vi.setSystemTime(T0);
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('shows every moved message and mark, and sends again the one cut off, not the refused one', async () => {
      const prefs = seeded();
      const db = memoryDeviceDb();
      await migrateStoredData(prefs, await db());
      const chat = setupChat({ db, peerCode: SHOP, conversationId: 'c-shop' });
      await chat.ready();
      await settleDb(() => vi.advanceTimersByTimeAsync(0));
      expect(chat.chat.send.mock.calls.map((call) => [call[0], call[3]])).toEqual([['On my way', 'f7a8b9']]);
      const shown = chat.state.snapshot.messages;
      expect(shown.map((m) => [m.id, m.body])).toEqual([
        ['p1', 'Hi, is the shop open?'],
        ['m2', 'Yes, until 6'],
        ['p3', ''],
        ['m4', 'fixed'],
        [null, 'See you'],
        ['srv-f7a8b9', 'On my way'],
      ]);
      expect(shown[4]?.failure).toEqual({ reason: 'This account no longer exists.', refused: true });
      expect(chat.state.snapshot.peerReadAt?.getTime()).toBe(new Date(2026, 1, 27, 9, 17).getTime());
    });
  });
});
