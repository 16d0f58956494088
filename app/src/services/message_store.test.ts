import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';

import { MemoryPreferences } from '../platform/preferences';
import { FlakyPreferences } from '../testing/flaky_preferences';
import { DateTime, toLocalIso } from './date_time';
import { RecordReadError } from './json_read';
import { MESSAGES_KEY_PREFIX, MessageStore, StoredMessage, type StoredMessageFields } from './message_store';
import { MessageReplyPreview } from './models';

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
    ['a pending bubble receives the server id', [msg('hi', 0)], msg('hi', 3, { id: 'm7' }), ['me:hi#m7']],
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
      'a pending bubble 12 seconds on is added',
      [msg('ok', 0, { id: 'm1' })],
      msg('ok', 12),
      ['me:ok#m1', 'me:ok#-'],
    ],
    [
      '10 whole seconds apart is too far to merge',
      [msg('hi', 0)],
      msg('hi', 10, { id: 'm7' }),
      ['me:hi#-', 'me:hi#m7'],
    ],
    ['9.999 seconds apart still merges', [msg('hi', 0)], msg('hi', 9.999, { id: 'm7' }), ['me:hi#m7']],
    [
      'a server time 9.9 seconds earlier still merges',
      [msg('hi', 20)],
      msg('hi', 10.1, { id: 'm7' }),
      ['me:hi#m7'],
    ],
    [
      'a different text is not taken for the pending one',
      [msg('hi', 0)],
      msg('hey', 1, { id: 'm7' }),
      ['me:hi#-', 'me:hey#m7'],
    ],
    [
      'the search skips cached copies that already have an id and takes the pending one',
      [msg('ok', 0), msg('ok', 1, { id: 'm1' })],
      msg('ok', 2, { id: 'm2' }),
      ['me:ok#m2', 'me:ok#m1'],
    ],
    [
      'of two pending copies, the newest receives the id',
      [msg('ok', 0), msg('ok', 1)],
      msg('ok', 2, { id: 'm1' }),
      ['me:ok#-', 'me:ok#m1'],
    ],
  ])('%s', async (_name, cached, incoming, expected) => {
    const prefs = new MemoryPreferences();
    // Seeded as stored text, so the cached list is exactly as given.
    prefs.text.values.set(KEY, JSON.stringify(cached.map((m) => m.toJson())));
    const store = new MessageStore(prefs);
    await store.append(PEER, incoming);
    expect(brief(await store.getFor(PEER))).toEqual(expected);
  });

  test('a merged pending bubble keeps its own time, text and reply', async () => {
    const reply = new MessageReplyPreview({
      id: 'm0',
      senderId: 'u2',
      contentPreview: 'yo',
      isDeleted: false,
    });
    const store = new MessageStore(new MemoryPreferences());
    await store.append(PEER, msg('hi', 0, { replyTo: reply }));
    await store.append(PEER, msg('hi', 4, { id: 'm7' }));
    const [only, ...rest] = await store.getFor(PEER);
    expect(rest).toEqual([]);
    expect(only?.id).toBe('m7');
    expect(only?.ts.getTime()).toBe(BASE_MS);
    expect(only?.replyTo).toEqual(reply);
  });

  test('two quick sends of "ok", each answered, end as two messages with their own ids', async () => {
    const store = new MessageStore(new MemoryPreferences());
    await store.append(PEER, msg('ok', 0));
    await store.append(PEER, msg('ok', 1));
    await store.append(PEER, msg('ok', 1.2, { id: 's1' }));
    await store.append(PEER, msg('ok', 1.5, { id: 's2' }));
    // The history rewrite that follows brings both again: nothing is lost or doubled.
    await store.append(PEER, msg('ok', 1.2, { id: 's1' }));
    await store.append(PEER, msg('ok', 1.5, { id: 's2' }));
    expect(brief(await store.getFor(PEER)).sort()).toEqual(['me:ok#s1', 'me:ok#s2']);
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
    await store.append(PEER, msg('hi', 0));
    await Promise.all([
      store.append(PEER, msg('hi', 1, { id: 'm7' })),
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
      msg('pending', 5),
      msg('pending', 6, { id: 'm2' }),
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
