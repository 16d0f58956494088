import { describe, expect, it } from 'vitest';
import { DateTime } from '../services/date_time';
import { StoredMessage, type StoredMessageFields } from '../services/message_store';
import { EMPTY_CHAT_LIST, LIST_BASE, reduceChatList, type ChatList, type ChatListEvent } from './chat_list';

const at = (seconds: number) => new DateTime(Date.parse('2026-03-01T09:00:00Z') + seconds * 1000);
const msg = (body: string, seconds: number, fields: Partial<StoredMessageFields> = {}) =>
  new StoredMessage({ body, mine: false, ts: at(seconds), ...fields });

const cached = Array.from({ length: 200 }, (_, i) => msg(`c${i}`, i, { id: `c${i}` }));
const live = msg('live', 300, { id: 'p1' });
const failed = msg('typed', 290, { mine: true, clientId: 'k1', sendFailed: true });
// The row's preview names neither id nor key, though the user wrote it.
const ownPreview = msg('seen', 299, { mine: true });
const sentAsPreview = msg('seen', 299, { mine: true, id: 'm-seen' });
const oldSend = msg('typed long ago', 299.5, { mine: true });
const pageOf = (...messages: StoredMessage[]): ChatListEvent => ({ kind: 'page', messages, complete: false });

function run(events: ChatListEvent[]): ChatList {
  return events.reduce(reduceChatList, EMPTY_CHAT_LIST);
}

const bodies = (list: ChatList) => list.messages.map((m) => m.body);

describe('the conversation list', () => {
  it.each<
    [string, ChatListEvent[], { loading: boolean; last: string[]; count: number; firstItemIndex: number }]
  >([
    [
      'a live message and a failed send made during the load stay when the cache lands',
      [
        { kind: 'message', message: live },
        { kind: 'message', message: failed },
        { kind: 'cache', messages: cached.slice(-3) },
        { kind: 'cacheEmpty' },
      ],
      { loading: false, last: ['c199', 'live', 'typed'], count: 5, firstItemIndex: LIST_BASE - 3 },
    ],
    [
      'a newer cached failed send joins a page that landed first',
      [pageOf(...cached.slice(-2)), { kind: 'cache', messages: [...cached.slice(-3), failed] }],
      { loading: false, last: ['c198', 'c199', 'typed'], count: 4, firstItemIndex: LIST_BASE - 1 },
    ],
    [
      'reopening 200 cached messages without history: the newest slice, then the rest in front',
      [
        { kind: 'cacheSlice', messages: cached.slice(-60) },
        { kind: 'cache', messages: cached },
      ],
      { loading: false, last: ['c197', 'c198', 'c199'], count: 200, firstItemIndex: LIST_BASE - 140 },
    ],
    [
      'a live message alone is drawn behind the spinner until a source answers',
      [{ kind: 'message', message: live }],
      { loading: true, last: ['live'], count: 1, firstItemIndex: LIST_BASE },
    ],
    [
      'a cached message the page says is gone stays gone when the rest of the cache lands',
      [
        { kind: 'cacheSlice', messages: cached.slice(-2) },
        pageOf(cached[197] as StoredMessage, cached[199] as StoredMessage),
        { kind: 'cache', messages: cached.slice(-4) },
      ],
      // c199 is drawn at the same index throughout.
      { loading: false, last: ['c196', 'c197', 'c199'], count: 3, firstItemIndex: LIST_BASE - 1 },
    ],
    [
      "the row's own last message gives way to the page that names it",
      [
        { kind: 'preview', message: ownPreview },
        { kind: 'cacheEmpty' },
        pageOf(cached[198] as StoredMessage, sentAsPreview),
      ],
      { loading: false, last: ['c198', 'seen'], count: 2, firstItemIndex: LIST_BASE },
    ],
    [
      "the row's last message is not drawn once the page is in",
      [pageOf(sentAsPreview), { kind: 'preview', message: ownPreview }],
      { loading: false, last: ['seen'], count: 1, firstItemIndex: LIST_BASE },
    ],
    [
      "the row's last message stays through an empty page, which names nothing",
      [{ kind: 'preview', message: ownPreview }, pageOf()],
      { loading: false, last: ['seen'], count: 1, firstItemIndex: LIST_BASE },
    ],
    [
      'an own cached send of an older version, with neither id nor key, stays through the page',
      [{ kind: 'cache', messages: [oldSend] }, pageOf(cached[198] as StoredMessage)],
      { loading: false, last: ['c198', 'typed long ago'], count: 2, firstItemIndex: LIST_BASE - 1 },
    ],
  ])('%s', (_name, events, expected) => {
    const list = run(events);
    expect({
      loading: list.loading,
      last: bodies(list).slice(-3),
      count: list.messages.length,
      firstItemIndex: list.firstItemIndex,
    }).toEqual(expected);
  });

  it.each([
    ['the peer', false],
    ['the user', true],
  ])('the row preview of a last message by %s gives way to the first page with messages', (_who, mine) => {
    const preview = msg('see you', 100, { mine });
    const stored = msg('see you', 100, { mine, id: 'm9' });
    const shown = run([{ kind: 'preview', message: preview }, { kind: 'cacheEmpty' }]);
    expect(bodies(shown)).toEqual(['see you']);
    expect(run([{ kind: 'preview', message: preview }, pageOf()]).messages).toEqual([preview]);
    const list = run([
      { kind: 'preview', message: preview },
      { kind: 'cacheEmpty' },
      pageOf(cached[5] as StoredMessage, stored),
    ]);
    expect(list.messages.map((m) => m.id)).toEqual(['c5', 'm9']);
    expect(list.preview).toBeNull();
  });

  it('answers the same list for an event that changes nothing', () => {
    const list = run([{ kind: 'cache', messages: cached.slice(-2) }, { kind: 'cacheEmpty' }]);
    expect(reduceChatList(list, { kind: 'message', message: cached[199] as StoredMessage })).toBe(list);
    expect(reduceChatList(list, { kind: 'cache', messages: cached.slice(-1) })).toBe(list);
  });
});
