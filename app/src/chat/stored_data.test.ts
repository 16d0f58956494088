// Data as the app has written it on devices so far (caches filed under the peer's code, the read
// watermark, the last seen id), read by this version: every message and mark is found, and a send
// that was cut off before this version kept an outbox is sent again once its conversation opens.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import { LastSeenStore } from '../services/last_seen_store';
import { MessageStore } from '../services/message_store';
import { ReadWatermarkStore } from '../services/read_watermark_store';
import { MY_CODE } from '../testing/fixtures';
import { setupChat, T0 } from './chat_screen_fakes';

const PEER = '48572451';

/** Exactly as written by the previous version, key by key. */
const TODAY: Record<string, string> = {
  [`tolva.msgs.v1.${PEER}`]: JSON.stringify([
    { body: 'Hi, is the shop open?', mine: false, ts: '2026-02-27T09:14:03.120450', id: 'p1' },
    {
      body: 'Yes, until 6',
      mine: true,
      ts: '2026-02-27T09:15:10.000',
      id: 'm2',
      client_id: 'a1b2c3',
      reply_to: {
        id: 'p1',
        sender_id: 'u-peer',
        content_preview: 'Hi, is the shop open?',
        is_deleted: false,
      },
    },
    { body: '', mine: false, ts: '2026-02-27T09:16:00.000', id: 'p3', is_deleted: true },
    {
      body: 'typo',
      mine: true,
      ts: '2026-02-27T09:17:00.000',
      id: 'm4',
      edited_at: '2026-02-27T09:18:00.000',
    },
    { body: 'See you', mine: true, ts: '2026-02-27T09:20:00.000', client_id: 'd4e5f6', send_failed: true },
    { body: 'On my way', mine: true, ts: '2026-02-27T09:21:00.000', client_id: 'f7a8b9' },
  ]),
  [`tolva.read_watermark.v1.${PEER}`]: '2026-02-27T09:17:00.000',
  [`tolva.last_seen_msg.v1.${MY_CODE}`]: 'm4',
};

function seeded(): MemoryPreferences {
  const prefs = new MemoryPreferences();
  for (const [key, text] of Object.entries(TODAY)) prefs.text.values.set(key, text);
  return prefs;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('stored data of the previous version', () => {
  it('is read in full: every message, edit, deletion, quote, pending send, watermark and last seen id', async () => {
    const prefs = seeded();
    const messages = await new MessageStore(prefs).getFor(PEER);
    expect(
      messages.map((m) => [m.id, m.body, m.mine, m.isDeleted, m.editedAt !== null, m.sendFailed, m.clientId]),
    ).toEqual([
      ['p1', 'Hi, is the shop open?', false, false, false, false, null],
      ['m2', 'Yes, until 6', true, false, false, false, 'a1b2c3'],
      ['p3', '', false, true, false, false, null],
      ['m4', 'typo', true, false, true, false, null],
      [null, 'See you', true, false, false, true, 'd4e5f6'],
      [null, 'On my way', true, false, false, false, 'f7a8b9'],
    ]);
    expect(messages[1]?.replyTo?.contentPreview).toBe('Hi, is the shop open?');
    expect(messages[0]?.ts.microsecond).toBe(450);
    expect((await new ReadWatermarkStore(prefs).get(PEER))?.getTime()).toBe(
      new Date(2026, 1, 27, 9, 17).getTime(),
    );
    expect(await new LastSeenStore(prefs).get(MY_CODE)).toBe('m4');
  });

  it('sends the unsent messages again once their conversation opens, each with its own key', async () => {
    const chat = setupChat({ prefs: seeded(), peerCode: PEER });
    await chat.ready();
    expect(chat.chat.send.mock.calls.map((call) => [call[0], call[3]])).toEqual([
      ['See you', 'd4e5f6'],
      ['On my way', 'f7a8b9'],
    ]);
    const cache = await chat.store.getFor(PEER);
    expect(cache.map((m) => m.id)).toEqual(['p1', 'm2', 'p3', 'm4', 'srv-d4e5f6', 'srv-f7a8b9']);
  });
});
