import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { MemoryPreferences } from '../platform/preferences';
import { makeMessage } from '../testing/fixtures';
import { FlakyPreferences } from '../testing/flaky_preferences';
import { DateTime, toLocalIso } from './date_time';
import { RecordReadError } from './json_read';
import { CLIENT_ID_PATTERN } from '../../../contract/rest';
import type { MessageDeletedEvent, MessageEditedEvent } from './chat_event';
import {
  MESSAGES_KEY_PREFIX,
  MessageStore,
  newClientId,
  StoredMessage,
  type StoredMessageFields,
} from './message_store';
import { mergeMessages } from './message_merge';
import { MessageReplyPreview } from './models';

const mergeHistoryPage = (
  current: readonly StoredMessage[],
  page: readonly StoredMessage[],
  complete: boolean,
) => mergeMessages(current, { kind: 'page', messages: page, complete });

const PEER = '55667788';
const KEY = MESSAGES_KEY_PREFIX + PEER;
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
    const prefs = new MemoryPreferences();
    // Seeded as stored text, so the cached list is exactly as given.
    prefs.text.values.set(KEY, JSON.stringify(cached.map((m) => m.toJson())));
    const store = new MessageStore(prefs);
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
    const store = new MessageStore(new MemoryPreferences());
    await store.append(PEER, msg('hi', 0, { replyTo: reply, clientId: 'k1', sendFailed: true }));
    await store.append(PEER, msg('hi', 4, { id: 'm7', clientId: 'k1' }));
    const [only, ...rest] = await store.getFor(PEER);
    expect(rest).toEqual([]);
    expect(only).toMatchObject({ id: 'm7', body: 'hi', replyTo: reply, clientId: 'k1', sendFailed: false });
    expect(only?.ts.getTime()).toBe(BASE_MS + 4000);
  });

  test('two quick sends of "ok", each answered, end as two messages with their own ids', async () => {
    const store = new MessageStore(new MemoryPreferences());
    await store.append(PEER, msg('ok', 0, { clientId: 'k1' }));
    await store.append(PEER, msg('ok', 1, { clientId: 'k2' }));
    await store.append(PEER, msg('ok', 1.2, { id: 's1', clientId: 'k1' }));
    await store.append(PEER, msg('ok', 1.5, { id: 's2', clientId: 'k2' }));
    // The history rewrite that follows brings both again: nothing is lost or doubled.
    await store.append(PEER, msg('ok', 1.2, { id: 's1', clientId: 'k1' }));
    await store.append(PEER, msg('ok', 1.5, { id: 's2', clientId: 'k2' }));
    // In send order: the first "ok" is s1, so acting on it later acts on the right message.
    expect(brief(await store.getFor(PEER))).toEqual(['me:ok#s1', 'me:ok#s2']);
  });

  test('an append that changes nothing writes nothing', async () => {
    const prefs = new FlakyPreferences();
    const store = new MessageStore(prefs);
    await store.append(PEER, msg('hi', 0, { id: 'm1' }));
    await store.append(PEER, msg('hi', 0, { id: 'm1' }));
    expect(prefs.writes).toEqual([KEY]);
  });

  test('keeps messages oldest first and writes the JSON array under the peer key', async () => {
    const prefs = new MemoryPreferences();
    const store = new MessageStore(prefs);
    await store.append(PEER, msg('one', 0, { id: 'a' }));
    await store.append(PEER, msg('two', 30, { mine: false, id: 'b' }));
    expect(JSON.parse(prefs.text.values.get(KEY) ?? '')).toEqual([
      { body: 'one', mine: true, ts: toLocalIso(new Date(BASE_MS)), id: 'a' },
      { body: 'two', mine: false, ts: toLocalIso(new Date(BASE_MS + 30_000)), id: 'b' },
    ]);
  });
});

describe('MessageStore reads', () => {
  test.each([
    ['missing', null],
    ['empty', ''],
    ['not JSON', '[{"body":'],
    ['not an array', '{"body":"hi"}'],
  ])('a cache that is %s reads as empty', async (_name, text) => {
    const prefs = new MemoryPreferences();
    if (text !== null) prefs.text.values.set(KEY, text);
    expect(await new MessageStore(prefs).getFor(PEER)).toEqual([]);
  });

  test('drops unreadable records one by one and keeps the rest', async () => {
    const prefs = new MemoryPreferences();
    const good = msg('kept', 0, { id: 'm1' }).toJson();
    prefs.text.values.set(KEY, JSON.stringify([1, 'text', null, good, { body: 5 }, { mine: 'no' }, [good]]));
    const store = new MessageStore(prefs);
    expect(brief(await store.getFor(PEER))).toEqual(['me:kept#m1']);
    await store.append(PEER, msg('new', 5, { id: 'm2' }));
    expect(brief(await store.getFor(PEER))).toEqual(['me:kept#m1', 'me:new#m2']);
  });

  test('an unreadable cache is replaced by the next append', async () => {
    const prefs = new MemoryPreferences();
    prefs.text.values.set(KEY, 'garbage');
    const store = new MessageStore(prefs);
    await store.append(PEER, msg('hi', 0, { id: 'm1' }));
    expect(brief(await store.getFor(PEER))).toEqual(['me:hi#m1']);
  });

  test('follows the stored text when something else has changed it since the last read', async () => {
    const prefs = new MemoryPreferences();
    const store = new MessageStore(prefs);
    await store.append(PEER, msg('hi', 0, { id: 'm1' }));
    expect(brief(await store.getFor(PEER))).toEqual(['me:hi#m1']);
    await new MessageStore(prefs).append(PEER, msg('elsewhere', 1, { id: 'm2' }));
    expect(brief(await store.getFor(PEER))).toEqual(['me:hi#m1', 'me:elsewhere#m2']);
    prefs.text.values.set(KEY, JSON.stringify([msg('replaced', 2, { id: 'm3' }).toJson()]));
    await store.append(PEER, msg('after', 3, { id: 'm4' }));
    expect(brief(await store.getFor(PEER))).toEqual(['me:replaced#m3', 'me:after#m4']);
  });

  test('an empty peer code is no conversation: nothing is read or written', async () => {
    const prefs = new FlakyPreferences();
    const store = new MessageStore(prefs);
    await store.append('', msg('hi', 0));
    expect(await store.getFor('')).toEqual([]);
    expect(prefs.values.size).toBe(0);
  });
});

describe('MessageStore.getNewest', () => {
  const many = (n: number) => Array.from({ length: n }, (_, i) => msg(`b${i}`, i, { id: `m${i}` }));

  test('gives the newest messages in order and the size of the whole, and getFor the whole after it', async () => {
    const prefs = new MemoryPreferences();
    const all = many(1_200);
    // A damaged record among the newest is left out, as a full read leaves it out.
    const records: unknown[] = all.map((m) => m.toJson());
    records.splice(1_195, 0, { body: 5 });
    prefs.text.values.set(KEY, JSON.stringify(records));
    const store = new MessageStore(prefs);
    const newest = await store.getNewest(PEER, 10);
    expect(newest.total).toBe(1_201);
    expect(newest.messages.map((m) => m.id)).toEqual(all.slice(-9).map((m) => m.id));
    const whole = await store.getFor(PEER);
    expect(whole.map((m) => m.id)).toEqual(all.map((m) => m.id));
    expect(brief(whole)).toEqual(brief(await new MessageStore(prefs).getFor(PEER)));
    expect(await store.getNewest(PEER, 2)).toEqual({ messages: whole.slice(-2), total: 1_200 });
  });

  test('a write between the newest and the whole read is in the whole', async () => {
    const prefs = new MemoryPreferences();
    prefs.text.values.set(KEY, JSON.stringify(many(3).map((m) => m.toJson())));
    const store = new MessageStore(prefs);
    expect((await store.getNewest(PEER, 2)).messages.map((m) => m.id)).toEqual(['m1', 'm2']);
    await new MessageStore(prefs).append(PEER, msg('elsewhere', 9, { id: 'm9' }));
    expect((await store.getFor(PEER)).map((m) => m.id)).toEqual(['m0', 'm1', 'm2', 'm9']);
  });

  test.each([
    ['missing', null],
    ['not JSON', '[{"body":'],
    ['not an array', '{"body":"hi"}'],
  ])('a cache that is %s has no newest messages', async (_name, text) => {
    const prefs = new MemoryPreferences();
    if (text !== null) prefs.text.values.set(KEY, text);
    expect(await new MessageStore(prefs).getNewest(PEER, 5)).toEqual({ messages: [], total: 0 });
  });
});

describe('MessageStore failures', () => {
  test('failed writes are dropped without an error, and the store works again after', async () => {
    const prefs = new FlakyPreferences();
    const store = new MessageStore(prefs);
    prefs.failing.add('write');
    await expect(store.append(PEER, msg('lost', 0, { id: 'm1' }))).resolves.toBeUndefined();
    await expect(store.rewrite(PEER, [msg('lost', 0, { id: 'm1' })])).resolves.toBeUndefined();
    expect(await store.getFor(PEER)).toEqual([]);
    prefs.failing.delete('write');
    await store.append(PEER, msg('saved', 1, { id: 'm2' }));
    expect(brief(await store.getFor(PEER))).toEqual(['me:saved#m2']);
  });

  test('a cache that cannot be read is neither shown nor overwritten by an append', async () => {
    const prefs = new FlakyPreferences();
    const store = new MessageStore(prefs);
    await store.rewrite(PEER, [msg('a', 0, { id: 'm1' }), msg('b', 1, { id: 'm2' })]);
    prefs.failing.add('read');
    expect(await store.getFor(PEER)).toEqual([]);
    await store.append(PEER, msg('c', 2, { id: 'm3' }));
    prefs.failing.delete('read');
    expect(brief(await store.getFor(PEER))).toEqual(['me:a#m1', 'me:b#m2']);
  });

  test('failed removals are dropped without an error', async () => {
    const prefs = new FlakyPreferences();
    const store = new MessageStore(prefs);
    await store.append(PEER, msg('hi', 0, { id: 'm1' }));
    prefs.failing.add('remove').add('keys');
    await expect(store.clear(PEER)).resolves.toBeUndefined();
    await expect(store.clearAll()).resolves.toBeUndefined();
  });
});

describe('MessageStore overlapping operations', () => {
  // Every call to the store takes a few milliseconds, so operations started together would all
  // read before any of them writes if nothing kept them apart.
  function slowStore(): { prefs: FlakyPreferences; store: MessageStore } {
    const prefs = new FlakyPreferences();
    prefs.delayMs = (call) => (call === 'read' ? 1 : 5);
    return { prefs, store: new MessageStore(prefs) };
  }

  test('appends started together on one conversation all land, in call order', async () => {
    const { store } = slowStore();
    const bodies = Array.from({ length: 12 }, (_, i) => `n${i}`);
    await Promise.all(bodies.map((b, i) => store.append(PEER, msg(b, i * 20, { id: `m${i}` }))));
    expect((await store.getFor(PEER)).map((m) => m.body)).toEqual(bodies);
  });

  test('a pending bubble receiving its id while a live message arrives keeps both', async () => {
    const { store } = slowStore();
    await store.append(PEER, msg('hi', 0, { clientId: 'k1' }));
    await Promise.all([
      store.append(PEER, msg('hi', 1, { id: 'm7', clientId: 'k1' })),
      store.append(PEER, msg('yo', 1, { mine: false, id: 'p1' })),
    ]);
    expect(brief(await store.getFor(PEER))).toEqual(['me:hi#m7', 'peer:yo#p1']);
  });

  test('a live append started during a history rewrite is kept after it', async () => {
    const { store } = slowStore();
    await store.append(PEER, msg('old', 0, { id: 'm0' }));
    await Promise.all([
      store.rewrite(PEER, [msg('h1', 1, { id: 'm1' }), msg('h2', 2, { id: 'm2' })]),
      store.append(PEER, msg('live', 3, { mine: false, id: 'm3' })),
    ]);
    expect(brief(await store.getFor(PEER))).toEqual(['me:h1#m1', 'me:h2#m2', 'peer:live#m3']);
  });

  test('clear then appends, all started together, end with just the appended messages', async () => {
    const { store } = slowStore();
    await store.append(PEER, msg('old', 0, { id: 'm0' }));
    await Promise.all([
      store.clear(PEER),
      store.append(PEER, msg('h1', 1, { id: 'm1' })),
      store.append(PEER, msg('h2', 2, { id: 'm2' })),
    ]);
    expect(brief(await store.getFor(PEER))).toEqual(['me:h1#m1', 'me:h2#m2']);
  });

  test('conversations do not wait for each other', async () => {
    const prefs = new FlakyPreferences();
    prefs.delayMs = (_call, key) => (key.endsWith(PEER) ? 40 : 0);
    const store = new MessageStore(prefs);
    const slow = store.append(PEER, msg('slow', 0, { id: 'm1' }));
    let slowDone = false;
    void slow.then(() => (slowDone = true));
    await store.append('99887766', msg('fast', 0, { id: 'm2' }));
    expect(slowDone).toBe(false);
    await slow;
  });
});

describe('MessageStore rewrite and clearing', () => {
  test('rewrite replaces the cache, merging its messages by the append rules', async () => {
    const store = new MessageStore(new MemoryPreferences());
    await store.append(PEER, msg('old', 0, { id: 'm0' }));
    await store.rewrite(PEER, [
      msg('a', 1, { id: 'm1' }),
      msg('a', 1, { id: 'm1' }),
      msg('pending', 5, { clientId: 'k1' }),
      msg('pending', 6, { id: 'm2', clientId: 'k1' }),
    ]);
    expect(brief(await store.getFor(PEER))).toEqual(['me:a#m1', 'me:pending#m2']);
  });

  test('rewrite with no messages and clear remove the key', async () => {
    const prefs = new MemoryPreferences();
    const store = new MessageStore(prefs);
    await store.append(PEER, msg('a', 0));
    await store.rewrite(PEER, []);
    expect(prefs.text.values.has(KEY)).toBe(false);
    await store.append(PEER, msg('a', 0));
    await store.clear(PEER);
    expect(prefs.text.values.has(KEY)).toBe(false);
    expect(await store.getFor(PEER)).toEqual([]);
  });

  test('clearAll removes every conversation cache and nothing else', async () => {
    const prefs = new MemoryPreferences();
    prefs.text.values.set('tolva.conversations.v1.11223344', '[]');
    prefs.text.values.set('tolva.ring.last.v1.55667788', '1');
    const store = new MessageStore(prefs);
    await store.append(PEER, msg('a', 0));
    await store.append('99887766', msg('b', 0));
    await store.clearAll();
    expect([...prefs.text.values.keys()].sort()).toEqual([
      'tolva.conversations.v1.11223344',
      'tolva.ring.last.v1.55667788',
    ]);
    expect(await store.getFor(PEER)).toEqual([]);
  });

  test('clearAll also removes a conversation whose first append was still under way', async () => {
    const prefs = new FlakyPreferences();
    prefs.delayMs = 3;
    const store = new MessageStore(prefs);
    const append = store.append('99887766', msg('new conversation', 0));
    await store.clearAll();
    await append;
    expect([...prefs.values.keys()]).toEqual([]);
  });
});

describe('MessageStore.confirm', () => {
  test("gives the send's own pending copy the id and the server's time when the answers come back out of order", async () => {
    const store = new MessageStore(new MemoryPreferences());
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
    const store = new MessageStore(new MemoryPreferences());
    const pending = msg('hi', 0, { clientId: 'k1' });
    await store.append(PEER, pending);
    await store.append(PEER, msg('hi', 0.2, { id: 'm1', clientId: 'k1' }));
    await store.confirm(PEER, pending, 'm1', new Date(BASE_MS + 200));
    expect(brief(await store.getFor(PEER))).toEqual(['me:hi#m1']);
  });
});

describe('MessageStore.setSendFailed', () => {
  test("marks the send's own copy failed and back, and leaves a copy that got its id alone", async () => {
    const store = new MessageStore(new MemoryPreferences());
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
    const store = new MessageStore(new MemoryPreferences());
    await store.rewrite(PEER, messages);
    return store;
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
    const prefs = new FlakyPreferences();
    const store = new MessageStore(prefs);
    await store.append(PEER, msg('hi', 0, { id: 'm1' }));
    await store.applyChange(PEER, deletion('elsewhere'));
    expect(prefs.writes).toEqual([KEY]);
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
  ])('%s', (_name, current, fromServer, complete, expected) => {
    expect(brief(mergeHistoryPage(current, fromServer, complete))).toEqual(expected);
  });

  test('the store merges in one turn of the key and answers what it wrote', async () => {
    const prefs = new FlakyPreferences();
    prefs.delayMs = (call) => (call === 'read' ? 1 : 5);
    const store = new MessageStore(prefs);
    await store.append(PEER, msg('mine', 0, { clientId: 'k1', sendFailed: true }));
    const [merged] = await Promise.all([
      store.mergeHistory(PEER, [msg('a', 1, { mine: false, id: 'p1' })], true),
      store.append(PEER, msg('live', 9, { mine: false, id: 'p2' })),
    ]);
    expect(brief(merged)).toEqual(['me:mine#-', 'peer:a#p1']);
    expect(brief(await store.getFor(PEER))).toEqual(['me:mine#-', 'peer:a#p1', 'peer:live#p2']);
  });

  test('a failed write still answers the merge, and an unreadable cache is left alone', async () => {
    const prefs = new FlakyPreferences();
    const store = new MessageStore(prefs);
    await store.append(PEER, msg('typed', 0, { clientId: 'k1' }));
    prefs.failing.add('write');
    expect(brief(await store.mergeHistory(PEER, [msg('a', 1, { id: 'm1' })], true))).toEqual([
      'me:typed#-',
      'me:a#m1',
    ]);
    prefs.failing.delete('write');
    prefs.failing.add('read');
    expect(brief(await store.mergeHistory(PEER, [msg('a', 1, { id: 'm1' })], true))).toEqual(['me:a#m1']);
    prefs.failing.delete('read');
    expect(brief(await store.getFor(PEER))).toEqual(['me:typed#-']);
  });
});
