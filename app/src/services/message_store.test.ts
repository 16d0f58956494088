import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import type { DeviceDb, MessageTx } from '../platform/device_db';
import { memoryDeviceDb } from '../platform/memory_device_db';
import { makeMessage } from '../testing/fixtures';
import { DateTime } from './date_time';
import { RecordReadError } from './json_read';
import { CLIENT_ID_PATTERN } from '../../../contract/rest';
import type { MessageDeletedEvent, MessageEditedEvent } from './chat_event';
import { MessageStore, newClientId, StoredMessage, type StoredMessageFields } from './message_store';
import { mergeMessages } from './message_merge';
import { MessageReplyPreview } from './models';

const mergeHistoryPage = (
  current: readonly StoredMessage[],
  page: readonly StoredMessage[],
  complete: boolean,
) => mergeMessages(current, { kind: 'page', messages: page, complete });

/** The conversation the stores are keyed by. */
const PEER = 'c-55667788';
const BASE_MS = new Date(2026, 2, 1, 9, 0, 0, 0).getTime();

/** A message `seconds` after the base time; mine, unless said otherwise. */
function msg(body: string, seconds: number, fields: Partial<StoredMessageFields> = {}): StoredMessage {
  return new StoredMessage({ body, mine: true, ts: new Date(BASE_MS + seconds * 1000), ...fields });
}

/** "me:hi#m7" / "peer:hi#-": enough to read a cache at a glance. */
function brief(list: readonly StoredMessage[]): string[] {
  return list.map((m) => `${m.mine ? 'me' : 'peer'}:${m.body}#${m.id ?? '-'}`);
}

describe('StoredMessage', () => {
  test('writes the optional keys only when set, with local date-times and no zone', () => {
    const full = new StoredMessage({
      body: 'hi',
      mine: true,
      ts: new DateTime(new Date(2026, 2, 1, 9, 5, 7, 120).getTime(), 450),
      id: 'm1',
      editedAt: new Date(2026, 2, 1, 9, 6, 0, 0),
      replyTo: new MessageReplyPreview({ id: 'm0', senderId: 'u2', contentPreview: 'yo', isDeleted: false }),
      isDeleted: true,
    });
    expect(full.toJson()).toEqual({
      body: 'hi',
      mine: true,
      ts: '2026-03-01T09:05:07.120450',
      id: 'm1',
      edited_at: '2026-03-01T09:06:00.000',
      reply_to: { id: 'm0', sender_id: 'u2', content_preview: 'yo', is_deleted: false },
      is_deleted: true,
    });
    expect(new StoredMessage({ body: 'x', mine: false, ts: new Date(BASE_MS), id: '' }).toJson()).toEqual({
      body: 'x',
      mine: false,
      ts: '2026-03-01T09:00:00.000',
    });
  });

  test('reads back what it writes, microseconds included', () => {
    const original = msg('hi', 0, {
      ts: new DateTime(BASE_MS, 7),
      id: 'm1',
      editedAt: new Date(BASE_MS + 5000),
      replyTo: new MessageReplyPreview({ id: 'm0', senderId: 'u2', contentPreview: 'yo', isDeleted: true }),
    });
    const back = StoredMessage.fromJson(
      JSON.parse(JSON.stringify(original.toJson())) as Record<string, unknown>,
    );
    expect(back).toEqual(original);
    expect(back.ts.microsecond).toBe(7);
  });

  test('a failed send keeps its key and its failure across a restart; a message with an id never failed', () => {
    const failed = msg('hi', 0, { clientId: 'k1', sendFailed: true });
    expect(failed.toJson()).toMatchObject({ client_id: 'k1', send_failed: true });
    expect(
      StoredMessage.fromJson(JSON.parse(JSON.stringify(failed.toJson())) as Record<string, unknown>),
    ).toEqual(failed);
    expect(msg('hi', 0, { id: 'm1', sendFailed: true }).sendFailed).toBe(false);
    expect(failed.confirmed('m1', new Date(BASE_MS + 700))).toMatchObject({ id: 'm1', sendFailed: false });
  });

  test.each<[string, string, string | null, boolean]>([
    ['the own code', '11112222', '11112222', true],
    ["the peer's code", '55667788', '11112222', false],
    ['no own code known', '11112222', null, false],
    ['an empty sender and own code', '', '', false],
  ])('a chat message from %s is mine: %s', (_name, from, myCode, mine) => {
    const m = StoredMessage.fromChat(makeMessage({ id: 'm1', from, body: 'hi', clientId: 'k1' }), myCode);
    expect(m).toMatchObject({ id: 'm1', body: 'hi', mine, clientId: 'k1', sendFailed: false });
  });

  test('a deleted history message is kept as deleted, without text, and stays so in the cache', () => {
    const deleted = StoredMessage.fromChat(
      makeMessage({ id: 'm1', from: '11112222', body: 'gone soon', isDeleted: true }),
      '11112222',
    );
    expect(deleted).toMatchObject({ id: 'm1', body: '', isDeleted: true, mine: true });
    expect(StoredMessage.fromJson(deleted.toJson()).isDeleted).toBe(true);
    const cached = [msg('gone soon', 0, { id: 'm1' })];
    expect(mergeHistoryPage(cached, [deleted], true)).toEqual([deleted]);
  });

  test('send keys are fresh each time and of a shape the server takes', () => {
    const keys = new Set(Array.from({ length: 50 }, () => newClientId()));
    expect(keys.size).toBe(50);
    for (const key of keys) expect(key).toMatch(CLIENT_ID_PATTERN);
  });

  describe('reading', () => {
    beforeEach(() => {
      vi.useFakeTimers();
      vi.setSystemTime(BASE_MS + 42_000);
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    test('fills defaults: now for a missing or unreadable time, none for the optional fields', () => {
      for (const json of [{}, { ts: 'yesterday', edited_at: 'later', reply_to: 'm0' }]) {
        const m = StoredMessage.fromJson(json);
        expect(m).toMatchObject({ body: '', mine: false, id: null, editedAt: null, replyTo: null });
        expect(m.isDeleted).toBe(false);
        expect(m.ts.getTime()).toBe(BASE_MS + 42_000);
      }
    });
  });

  test.each([
    ['body', { body: 5 }],
    ['mine', { mine: 'yes' }],
    ['ts', { ts: 1234 }],
    ['id', { id: 7 }],
    ['edited_at', { edited_at: false }],
    ['is_deleted', { is_deleted: 'true' }],
    ['reply_to.id', { reply_to: { id: 3 } }],
  ])('a value of the wrong kind in %s makes the record unreadable', (_key, json) => {
    expect(() => StoredMessage.fromJson(json)).toThrow(RecordReadError);
  });

  test('copyWith replaces the given fields, clears with null, and never changes mine or ts', () => {
    const m = msg('hi', 3, { editedAt: new Date(BASE_MS + 9000) });
    const copy = m.copyWith({ id: 'm9', body: 'hello', editedAt: null, isDeleted: true });
    expect(copy).toMatchObject({ id: 'm9', body: 'hello', editedAt: null, isDeleted: true, mine: true });
    expect(copy.ts).toEqual(m.ts);
    expect(m.id).toBeNull();
  });
});

/** A store over a fresh in-memory database holding `cached`, oldest first, exactly as given. */
async function seeded(
  ...cached: StoredMessage[]
): Promise<{ store: MessageStore; db: () => Promise<DeviceDb> }> {
  const db = memoryDeviceDb();
  const store = new MessageStore(db);
  if (cached.length > 0) await store.adopt(PEER, cached);
  return { store, db };
}

/** The stored rows of the conversation: their places and ids. */
async function rowsOf(
  db: () => Promise<DeviceDb>,
  conversationId = PEER,
): Promise<[number, string | undefined][]> {
  const all = await (await db()).messages(conversationId, false, (tx) => tx.all());
  return all.map((row) => [row.order, row.id]);
}

describe('MessageStore.append merge', () => {
  test.each<[string, StoredMessage[], StoredMessage, string[]]>([
    [
      'an id already cached is skipped',
      [msg('hi', 0, { id: 'm1' })],
      msg('other', 50, { id: 'm1' }),
      ['me:hi#m1'],
    ],
    [
      'a message with an id never takes a pending bubble that has no key',
      [msg('hi', 0)],
      msg('hi', 3, { id: 'm7' }),
      ['me:hi#-', 'me:hi#m7'],
    ],
    [
      'two quick identical texts with different server ids are both kept',
      [msg('ok', 0, { id: 'm7' })],
      msg('ok', 3, { id: 'm8' }),
      ['me:ok#m7', 'me:ok#m8'],
    ],
    ['a second pending send of the same text is kept', [msg('ok', 0)], msg('ok', 2), ['me:ok#-', 'me:ok#-']],
    [
      'the same text from the other side is another message',
      [msg('hi', 0)],
      msg('hi', 3, { mine: false, id: 'p1' }),
      ['me:hi#-', 'peer:hi#p1'],
    ],
    [
      'the same text at the same time without a key is another message: text and time never match',
      [msg('ok', 0)],
      msg('ok', 0, { id: 'm1' }),
      ['me:ok#-', 'me:ok#m1'],
    ],
    [
      'the idempotency key pairs a message with its own pending copy, whatever the times',
      [msg('ok', 0, { clientId: 'k1' }), msg('ok', 1, { clientId: 'k2' })],
      msg('ok', 0, { id: 'm2', clientId: 'k2' }),
      ['me:ok#-', 'me:ok#m2'],
    ],
    [
      'a pending copy with another key is another send, even with the same text and time',
      [msg('ok', 0, { clientId: 'k1' })],
      msg('ok', 0, { id: 'm9', clientId: 'k9' }),
      ['me:ok#-', 'me:ok#m9'],
    ],
    [
      'a failed send that reached the server after all takes its id and is no longer failed',
      [msg('hi', 0, { clientId: 'k1', sendFailed: true })],
      msg('hi', 40, { id: 'm3', clientId: 'k1' }),
      ['me:hi#m3'],
    ],
  ])('%s', async (_name, cached, incoming, expected) => {
    const { store } = await seeded(...cached);
    await store.append(PEER, incoming);
    expect(brief(await store.getFor(PEER))).toEqual(expected);
  });

  test("a merged pending bubble keeps its text, reply and key, and takes the server's time", async () => {
    const reply = new MessageReplyPreview({
      id: 'm0',
      senderId: 'u2',
      contentPreview: 'yo',
      isDeleted: false,
    });
    const store = new MessageStore(memoryDeviceDb());
    await store.append(PEER, msg('hi', 0, { replyTo: reply, clientId: 'k1', sendFailed: true }));
    await store.append(PEER, msg('hi', 4, { id: 'm7', clientId: 'k1' }));
    const [only, ...rest] = await store.getFor(PEER);
    expect(rest).toEqual([]);
    expect(only).toMatchObject({ id: 'm7', body: 'hi', replyTo: reply, clientId: 'k1', sendFailed: false });
    expect(only?.ts.getTime()).toBe(BASE_MS + 4000);
  });

  test('two quick sends of "ok", each answered, end as two messages with their own ids', async () => {
    const store = new MessageStore(memoryDeviceDb());
    await store.append(PEER, msg('ok', 0, { clientId: 'k1' }));
    await store.append(PEER, msg('ok', 1, { clientId: 'k2' }));
    await store.append(PEER, msg('ok', 1.2, { id: 's1', clientId: 'k1' }));
    await store.append(PEER, msg('ok', 1.5, { id: 's2', clientId: 'k2' }));
    // The history that follows brings both again: nothing is lost or doubled.
    await store.append(PEER, msg('ok', 1.2, { id: 's1', clientId: 'k1' }));
    await store.append(PEER, msg('ok', 1.5, { id: 's2', clientId: 'k2' }));
    // In send order: the first "ok" is s1, so acting on it later acts on the right message.
    expect(brief(await store.getFor(PEER))).toEqual(['me:ok#s1', 'me:ok#s2']);
  });

  test('an append writes one record after the newest and leaves every other record where it was', async () => {
    const cached = Array.from({ length: 300 }, (_, i) => msg(`b${i}`, i, { id: `m${i}` }));
    const { store, db } = await seeded(...cached);
    const before = await rowsOf(db);
    await store.append(PEER, msg('new', 400, { mine: false, id: 'p1' }));
    await store.append(PEER, msg('again', 401, { mine: false, id: 'p1' }));
    expect(await rowsOf(db)).toEqual([...before, [300, 'p1']]);
  });

  test('a pending send that takes its id is rewritten in its own place', async () => {
    const { store, db } = await seeded(
      msg('a', 0, { id: 'm1' }),
      msg('hi', 1, { clientId: 'k1' }),
      msg('b', 2, { id: 'm2' }),
    );
    await store.append(PEER, msg('hi', 3, { id: 'm7', clientId: 'k1' }));
    expect(await rowsOf(db)).toEqual([
      [0, 'm1'],
      [1, 'm7'],
      [2, 'm2'],
    ]);
  });

  test('each message is one record of its conversation, with the fields the list shows', async () => {
    const { store, db } = await seeded();
    await store.append(PEER, msg('one', 0, { id: 'a' }));
    await store.append('c-other', msg('two', 30, { mine: false, id: 'b' }));
    const rows = await (await db()).messages(PEER, false, (tx) => tx.all());
    expect(rows).toEqual([{ order: 0, id: 'a', value: msg('one', 0, { id: 'a' }).toJson() }]);
    expect(brief(await store.getFor('c-other'))).toEqual(['peer:two#b']);
  });
});

describe('MessageStore reads', () => {
  test('leaves out a record that cannot be read and keeps the rest', async () => {
    const { store, db } = await seeded(msg('kept', 0, { id: 'm1' }));
    await (await db()).messages(PEER, true, (tx) => tx.put({ order: 1, value: { body: 5 } }));
    expect(brief(await store.getFor(PEER))).toEqual(['me:kept#m1']);
    await store.append(PEER, msg('new', 5, { id: 'm2' }));
    expect(brief(await store.getFor(PEER))).toEqual(['me:kept#m1', 'me:new#m2']);
    expect((await store.getPage(PEER, 5)).messages.map((m) => m.id)).toEqual(['m1', 'm2']);
  });

  test("two stores over one database see each other's writes", async () => {
    const { store, db } = await seeded(msg('hi', 0, { id: 'm1' }));
    await new MessageStore(db).append(PEER, msg('elsewhere', 1, { id: 'm2' }));
    expect(brief(await store.getFor(PEER))).toEqual(['me:hi#m1', 'me:elsewhere#m2']);
  });

  test('an empty conversation id is no conversation: nothing is read or written', async () => {
    const { store, db } = await seeded();
    await store.append('', msg('hi', 0));
    expect(await store.getFor('')).toEqual([]);
    expect(await rowsOf(db, '')).toEqual([]);
    expect(await store.getPage('', 5)).toEqual({ messages: [], more: false, before: null });
  });

  test('find gives the cached message with an id, in any conversation only its own', async () => {
    const { store } = await seeded(msg('a', 0, { id: 'm1' }), msg('b', 1, { id: 'm2' }));
    expect((await store.find(PEER, 'm1'))?.body).toBe('a');
    expect(await store.find('c-other', 'm1')).toBeNull();
    expect(await store.find(PEER, 'nope')).toBeNull();
  });
});

describe('MessageStore.getPage', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => msg(`b${i}`, i, { id: `m${i}` }));

  test('gives the newest page, then each older page before it, until none is left', async () => {
    const all = many(120);
    const { store } = await seeded(...all);
    expect(await store.count(PEER)).toBe(120);
    const pages: string[][] = [];
    let before: number | undefined;
    for (;;) {
      const page = await store.getPage(PEER, 50, before);
      pages.unshift(page.messages.map((m) => m.id ?? '-'));
      if (!page.more) break;
      before = page.before ?? undefined;
    }
    expect(pages.map((p) => p.length)).toEqual([20, 50, 50]);
    expect(pages.flat()).toEqual(all.map((m) => m.id));
  });

  test('a conversation that fits one page says there is no more', async () => {
    const { store } = await seeded(...many(3));
    const page = await store.getPage(PEER, 3);
    expect([page.messages.length, page.more]).toEqual([3, false]);
    expect(await store.getPage('c-none', 3)).toEqual({ messages: [], more: false, before: null });
  });

  test('a message appended between two page reads is in the newest page, and the older pages are unchanged', async () => {
    const { store } = await seeded(...many(6));
    const newest = await store.getPage(PEER, 2);
    await store.append(PEER, msg('live', 99, { id: 'm99' }));
    const older = await store.getPage(PEER, 2, newest.before ?? undefined);
    expect(older.messages.map((m) => m.id)).toEqual(['m2', 'm3']);
    expect((await store.getPage(PEER, 2)).messages.map((m) => m.id)).toEqual(['m5', 'm99']);
  });
});

describe('MessageStore failures', () => {
  test('a database that cannot open reads as empty and drops writes without an error', async () => {
    const store = new MessageStore(() => Promise.reject(new Error('no database')));
    await expect(store.append(PEER, msg('lost', 0, { id: 'm1' }))).resolves.toBeUndefined();
    await expect(store.mergeHistory(PEER, [msg('a', 1, { id: 'm1' })], true)).resolves.toBeUndefined();
    expect(await store.getFor(PEER)).toEqual([]);
    expect(await store.getPage(PEER, 5)).toEqual({ messages: [], more: false, before: null });
    expect(await store.count(PEER)).toBe(0);
    await expect(store.clear(PEER)).resolves.toBeUndefined();
    await expect(store.clearAll()).resolves.toBeUndefined();
  });

  test('a transaction that fails writes nothing of its merge, and the next one works', async () => {
    const { store, db } = await seeded(msg('a', 0, { id: 'm1' }));
    const real = await db();
    let failNext = true;
    const failing: DeviceDb = Object.assign(Object.create(real) as DeviceDb, {
      messages: <T>(id: string, write: boolean, work: (tx: MessageTx) => Promise<T>) =>
        real.messages(id, write, async (tx) => {
          const result = await work(tx);
          if (failNext && write) {
            failNext = false;
            throw new Error('aborted');
          }
          return result;
        }),
    });
    const flaky = new MessageStore(() => Promise.resolve(failing));
    await flaky.append(PEER, msg('lost', 1, { id: 'm2' }));
    expect(brief(await store.getFor(PEER))).toEqual(['me:a#m1']);
    await flaky.append(PEER, msg('saved', 2, { id: 'm3' }));
    expect(brief(await store.getFor(PEER))).toEqual(['me:a#m1', 'me:saved#m3']);
  });
});

describe('MessageStore overlapping operations', () => {
  test('appends started together on one conversation all land, in call order', async () => {
    const store = new MessageStore(memoryDeviceDb());
    const bodies = Array.from({ length: 12 }, (_, i) => `n${i}`);
    await Promise.all(bodies.map((b, i) => store.append(PEER, msg(b, i * 20, { id: `m${i}` }))));
    expect((await store.getFor(PEER)).map((m) => m.body)).toEqual(bodies);
  });

  test('a pending bubble receiving its id while a live message arrives keeps both', async () => {
    const store = new MessageStore(memoryDeviceDb());
    await store.append(PEER, msg('hi', 0, { clientId: 'k1' }));
    await Promise.all([
      store.append(PEER, msg('hi', 1, { id: 'm7', clientId: 'k1' })),
      store.append(PEER, msg('yo', 1, { mine: false, id: 'p1' })),
    ]);
    expect(brief(await store.getFor(PEER))).toEqual(['me:hi#m7', 'peer:yo#p1']);
  });

  test('a live append started during a history merge is kept after it', async () => {
    const store = new MessageStore(memoryDeviceDb());
    await store.append(PEER, msg('old', 0, { id: 'm0' }));
    await Promise.all([
      store.mergeHistory(PEER, [msg('h1', 1, { id: 'm1' }), msg('h2', 2, { id: 'm2' })], true),
      store.append(PEER, msg('live', 3, { mine: false, id: 'm3' })),
    ]);
    expect(brief(await store.getFor(PEER))).toEqual(['me:h1#m1', 'me:h2#m2', 'peer:live#m3']);
  });

  test('clear then appends, all started together, end with just the appended messages', async () => {
    const store = new MessageStore(memoryDeviceDb());
    await store.append(PEER, msg('old', 0, { id: 'm0' }));
    await Promise.all([
      store.clear(PEER),
      store.append(PEER, msg('h1', 1, { id: 'm1' })),
      store.append(PEER, msg('h2', 2, { id: 'm2' })),
    ]);
    expect(brief(await store.getFor(PEER))).toEqual(['me:h1#m1', 'me:h2#m2']);
  });
});

describe('MessageStore clearing and moving in', () => {
  test("clearAll removes every conversation's messages and leaves marks, lists and sends", async () => {
    const { store, db } = await seeded(msg('a', 0, { id: 'm1' }));
    await store.append('c-other', msg('b', 0));
    const device = await db();
    await device.setMark(PEER, 'peer_read', 'x');
    await device.saveConversations('11223344', [{ id: PEER, value: { id: PEER } }]);
    await device.putOutbox({ clientId: 'k1', conversationId: PEER, seq: 0, value: { client_id: 'k1' } });
    await store.clearAll();
    expect([await rowsOf(db), await rowsOf(db, 'c-other')]).toEqual([[], []]);
    expect(await device.getMark(PEER, 'peer_read')).toBe('x');
    expect(await device.conversations('11223344')).toHaveLength(1);
    expect(await device.outbox()).toHaveLength(1);
  });

  test('clearAll also removes a conversation whose first append was still under way', async () => {
    const { store, db } = await seeded();
    const append = store.append('c-new', msg('new conversation', 0));
    await store.clearAll();
    await append;
    expect(await rowsOf(db, 'c-new')).toEqual([]);
  });

  test('adopt puts what the cache lacks before its oldest, and adopting again adds nothing', async () => {
    const { store } = await seeded(msg('new', 10, { id: 'm3' }));
    const old = [
      msg('a', 0, { id: 'm1' }),
      msg('pending', 1, { clientId: 'k1' }),
      msg('new', 10, { id: 'm3' }),
    ];
    await store.adopt(PEER, old);
    await store.adopt(PEER, old);
    expect(brief(await store.getFor(PEER))).toEqual(['me:a#m1', 'me:pending#-', 'me:new#m3']);
  });
});

describe('MessageStore.confirm', () => {
  test("gives the send's own pending copy the id and the server's time when the answers come back out of order", async () => {
    const store = new MessageStore(memoryDeviceDb());
    const first = msg('ok', 0, { clientId: 'k1' });
    const second = msg('ok', 1, { clientId: 'k2' });
    await store.append(PEER, first);
    await store.append(PEER, second);
    await store.confirm(PEER, second, 's2', new Date(BASE_MS + 1300));
    await store.confirm(PEER, first, 's1', new Date(BASE_MS + 1400));
    const list = await store.getFor(PEER);
    expect(brief(list)).toEqual(['me:ok#s1', 'me:ok#s2']);
    expect(list.map((m) => m.ts.getTime() - BASE_MS)).toEqual([1400, 1300]);
  });

  test('an answer that comes after the echo already gave the id changes nothing', async () => {
    const store = new MessageStore(memoryDeviceDb());
    const pending = msg('hi', 0, { clientId: 'k1' });
    await store.append(PEER, pending);
    await store.append(PEER, msg('hi', 0.2, { id: 'm1', clientId: 'k1' }));
    await store.confirm(PEER, pending, 'm1', new Date(BASE_MS + 200));
    expect(brief(await store.getFor(PEER))).toEqual(['me:hi#m1']);
  });
});

describe('MessageStore.setSendFailed', () => {
  test("marks the send's own copy failed and back, and leaves a copy that got its id alone", async () => {
    const store = new MessageStore(memoryDeviceDb());
    const a = msg('ok', 0, { clientId: 'ka' });
    const b = msg('ok', 0, { clientId: 'kb' });
    await store.append(PEER, a);
    await store.append(PEER, b);
    await store.setSendFailed(PEER, b, true);
    expect((await store.getFor(PEER)).map((m) => m.sendFailed)).toEqual([false, true]);
    await store.setSendFailed(PEER, b, false);
    expect((await store.getFor(PEER)).map((m) => m.sendFailed)).toEqual([false, false]);
    await store.confirm(PEER, a, 'm1', new Date(BASE_MS + 100));
    await store.setSendFailed(PEER, a, true);
    expect((await store.getFor(PEER)).map((m) => [m.id, m.sendFailed])).toEqual([
      ['m1', false],
      [null, false],
    ]);
  });
});

describe('MessageStore.applyChange', () => {
  const edit = (id: string, content: string): MessageEditedEvent => ({
    kind: 'MessageEditedEvent',
    id,
    conversationId: 'c1',
    peerCode: PEER,
    content,
    editedAt: DateTime.fromDate(new Date(BASE_MS + 60_000)),
  });
  const deletion = (id: string): MessageDeletedEvent => ({
    kind: 'MessageDeletedEvent',
    id,
    conversationId: 'c1',
    peerCode: PEER,
  });
  const quoteOf = (id: string, contentPreview: string) =>
    new MessageReplyPreview({ id, senderId: 'u2', contentPreview, isDeleted: false });

  async function storeWith(...messages: StoredMessage[]): Promise<MessageStore> {
    return (await seeded(...messages)).store;
  }

  test('an edit changes the text and edit time of that message and of its quotes', async () => {
    const store = await storeWith(
      msg('typo', 0, { mine: false, id: 'p1' }),
      msg('what?', 5, { id: 'm2', replyTo: quoteOf('p1', 'typo') }),
      msg('typo', 6, { id: 'm3' }),
    );
    await store.applyChange(PEER, edit('p1', 'fixed'));
    const [edited, reply, other] = await store.getFor(PEER);
    expect(edited).toMatchObject({ body: 'fixed', id: 'p1' });
    expect(edited?.editedAt?.getTime()).toBe(BASE_MS + 60_000);
    expect(reply?.replyTo).toMatchObject({ contentPreview: 'fixed', isDeleted: false });
    expect(other).toMatchObject({ body: 'typo', editedAt: null });
  });

  test('a quote of an edit is cut to 200 characters, as the server cuts it', async () => {
    const store = await storeWith(
      msg('a', 0, { id: 'm1' }),
      msg('re', 1, { id: 'm2', replyTo: quoteOf('m1', 'a') }),
    );
    await store.applyChange(PEER, edit('m1', 'é'.repeat(250)));
    expect((await store.getFor(PEER))[1]?.replyTo?.contentPreview).toBe(`${'é'.repeat(200)}…`);
  });

  test('a deletion takes the text out of the message and its quotes, keeping its place', async () => {
    const store = await storeWith(
      msg('secret', 0, { mine: false, id: 'p1' }),
      msg('got it', 5, { id: 'm2', replyTo: quoteOf('p1', 'secret') }),
    );
    await store.applyChange(PEER, deletion('p1'));
    const list = await store.getFor(PEER);
    expect(list.map((m) => [m.id, m.body, m.isDeleted])).toEqual([
      ['p1', '', true],
      ['m2', 'got it', false],
    ]);
    expect(list[1]?.replyTo).toMatchObject({ id: 'p1', contentPreview: '', isDeleted: true });
    expect(JSON.stringify(list)).not.toContain('secret');
    // A late edit of the deleted message does not bring text back.
    await store.applyChange(PEER, edit('p1', 'secret again'));
    expect(brief(await store.getFor(PEER))).toEqual(['peer:#p1', 'me:got it#m2']);
  });

  test('a change of a message the cache does not hold writes nothing', async () => {
    const { store, db } = await seeded(msg('hi', 0, { id: 'm1' }));
    await store.applyChange(PEER, deletion('elsewhere'));
    expect(await rowsOf(db)).toEqual([[0, 'm1']]);
    expect(brief(await store.getFor(PEER))).toEqual(['me:hi#m1']);
  });
});

describe('merging a history page', () => {
  // The page as the server sends it: ids, server times.
  const page = (...messages: StoredMessage[]) => messages;

  test.each<[string, StoredMessage[], StoredMessage[], boolean, string[]]>([
    [
      'a live message that arrived while the request was out stays',
      [msg('a', 0, { id: 'm1' }), msg('live', 9, { mine: false, id: 'p9' })],
      page(msg('a', 0, { id: 'm1' }), msg('b', 5, { mine: false, id: 'p2' })),
      true,
      ['me:a#m1', 'peer:b#p2', 'peer:live#p9'],
    ],
    [
      'a live message at the same moment as the newest of the page stays',
      [msg('live', 5, { mine: false, id: 'p9' })],
      page(msg('a', 0, { id: 'm1' }), msg('b', 5, { mine: false, id: 'p2' })),
      true,
      ['me:a#m1', 'peer:b#p2', 'peer:live#p9'],
    ],
    [
      'a failed send the server never stored stays, in its place by time',
      [msg('a', 0, { id: 'm1' }), msg('lost?', 3, { clientId: 'k1', sendFailed: true })],
      page(msg('a', 0, { id: 'm1' }), msg('b', 5, { mine: false, id: 'p2' })),
      true,
      ['me:a#m1', 'me:lost?#-', 'peer:b#p2'],
    ],
    [
      'a pending copy the page holds under its key becomes the stored message',
      [msg('hi', 0, { clientId: 'k1', sendFailed: true })],
      page(msg('hi', 30, { id: 'm5', clientId: 'k1' })),
      true,
      ['me:hi#m5'],
    ],
    [
      'without keys, no pending copy is taken for a stored one of the same text',
      [msg('ok', 0), msg('ok', 1)],
      page(msg('ok', 0.5, { id: 's1' })),
      true,
      ['me:ok#-', 'me:ok#s1', 'me:ok#-'],
    ],
    [
      "the peer's row preview (no id, no key) gives way to the page",
      [msg('Lunch?', 0, { mine: false })],
      page(msg('Lunch?', 0, { id: 'l1' })),
      true,
      ['me:Lunch?#l1'],
    ],
    [
      "the page's version replaces the cached one (edited or deleted meanwhile)",
      [msg('typo', 0, { id: 'm1' })],
      page(msg('', 0, { id: 'm1', isDeleted: true })),
      true,
      ['me:#m1'],
    ],
    [
      'a cached message inside the span of the page but missing from it is gone',
      [msg('a', 0, { id: 'm1' }), msg('cleared', 2, { id: 'm2' }), msg('c', 4, { id: 'm3' })],
      page(msg('a', 0, { id: 'm1' }), msg('c', 4, { id: 'm3' })),
      false,
      ['me:a#m1', 'me:c#m3'],
    ],
    [
      'older cached messages stay when there is more history than the page',
      [msg('old', -100, { id: 'm0' }), msg('a', 0, { id: 'm1' })],
      page(msg('a', 0, { id: 'm1' })),
      false,
      ['me:old#m0', 'me:a#m1'],
    ],
    [
      'older cached messages go when the page is the whole history (cleared elsewhere)',
      [msg('old', -100, { id: 'm0' }), msg('a', 0, { id: 'm1' })],
      page(msg('a', 0, { id: 'm1' })),
      true,
      ['me:a#m1'],
    ],
    [
      'an empty page drops nothing',
      [msg('a', 0, { id: 'm1' }), msg('pending', 1)],
      page(),
      true,
      ['me:a#m1', 'me:pending#-'],
    ],
  ])('%s', async (_name, current, fromServer, complete, expected) => {
    expect(brief(mergeHistoryPage(current, fromServer, complete))).toEqual(expected);
    // The store merges only the span the page can touch: the same result, on a short conversation
    // and on a long one whose older history the page does not reach.
    const older = Array.from({ length: 120 }, (_, i) =>
      msg(`old${i}`, -10_000 + i, { mine: false, id: `o${i}` }),
    );
    const dropsOlder = complete && fromServer.some((m) => m.id !== null);
    for (const prefix of [[], older]) {
      const { store } = await seeded(...prefix, ...current);
      await store.mergeHistory(PEER, fromServer, complete);
      expect(brief(await store.getFor(PEER))).toEqual([...(dropsOlder ? [] : brief(prefix)), ...expected]);
    }
  });

  test('a page merged over a long conversation rewrites only the span it covers', async () => {
    const cached = Array.from({ length: 200 }, (_, i) => msg(`b${i}`, i, { id: `m${i}` }));
    const { store, db } = await seeded(...cached);
    const untouched = (await rowsOf(db)).slice(0, 195);
    await store.mergeHistory(
      PEER,
      [
        msg('b198', 198, { id: 'm198' }),
        msg('b199 edited', 199, { id: 'm199' }),
        msg('c', 300, { id: 'n1' }),
      ],
      false,
    );
    const rows = await rowsOf(db);
    expect(rows.slice(0, 195)).toEqual(untouched);
    expect(brief(await store.getFor(PEER)).slice(-4)).toEqual([
      'me:b197#m197',
      'me:b198#m198',
      'me:b199 edited#m199',
      'me:c#n1',
    ]);
    expect(rows).toHaveLength(201);
  });
});
