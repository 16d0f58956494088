import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../platform/preferences';
import type { ChatEvent } from './chat_event';
import { DateTime } from './date_time';
import { MessageStore, StoredMessage } from './message_store';
import { ReadReceiptOrchestrator } from './read_receipt_orchestrator';
import { ReadWatermarkStore } from './read_watermark_store';

const PEER = '20000001';
const ME = 'u-me';
const T0 = Date.parse('2026-03-01T10:00:00.000Z');
const at = (seconds: number, microsecond = 0) => new DateTime(T0 + seconds * 1000, microsecond);

const receipt = (
  upToMessageId: string,
  fields: { userId?: string; conversationId?: string } = {},
): ChatEvent => ({
  kind: 'ReadReceiptEvent',
  conversationId: fields.conversationId ?? 'c-1',
  userId: fields.userId ?? 'u-peer',
  upToMessageId,
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

async function setup() {
  const mapped = new Map([['c-1', PEER]]);
  const prefs = new MemoryPreferences();
  const messages = new MessageStore(prefs);
  const watermarks = new ReadWatermarkStore(prefs);
  for (const [id, ts] of [
    ['m-1', at(1)],
    ['m-2', at(2)],
    ['m-2b', at(2, 500)],
    ['m-3', at(3)],
  ] as const) {
    await messages.append(PEER, new StoredMessage({ id, body: id, mine: true, ts }));
  }
  const listeners = new Set<(e: ChatEvent) => void>();
  const orchestrator = new ReadReceiptOrchestrator({
    events: () => ({
      subscribe: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    }),
    peerCodeForConversation: (id) => mapped.get(id) ?? null,
    messages,
    watermarks,
    myUserId: () => ME,
  });
  orchestrator.init();
  const emit = async (...events: ChatEvent[]) => {
    for (const event of events) for (const l of [...listeners]) l(event);
    await settle();
  };
  const mark = async () => (await watermarks.get(PEER))?.getTime() ?? null;
  return { orchestrator, emit, mark, watermarks, listeners };
}

describe('ReadReceiptOrchestrator', () => {
  it('moves the watermark forward only, to the read message time', async () => {
    const t = await setup();
    await t.emit(receipt('m-2'));
    expect(await t.mark()).toBe(at(2).getTime());
    await t.emit(receipt('m-1'));
    expect(await t.mark()).toBe(at(2).getTime());
    // Within the same millisecond, the microseconds decide.
    await t.emit(receipt('m-2b'));
    expect((await t.watermarks.get(PEER))?.microsecond).toBe(500);
    await t.emit(receipt('m-3'));
    expect(await t.mark()).toBe(at(3).getTime());
  });

  it('keeps the newer of two receipts that arrive together', async () => {
    const t = await setup();
    await t.emit(receipt('m-3'), receipt('m-1'));
    expect(await t.mark()).toBe(at(3).getTime());
  });

  it.each<[string, ChatEvent]>([
    ['the own receipt from another device', receipt('m-2', { userId: ME })],
    ['a conversation the client never mapped', receipt('m-2', { conversationId: 'c-9' })],
    ['a message that is not cached', receipt('m-unknown')],
    ['another kind of event', { kind: 'TypingEvent', userId: 'u-peer', active: true }],
  ])('changes nothing for %s', async (_case, event) => {
    const t = await setup();
    await t.emit(event);
    expect(await t.mark()).toBeNull();
  });

  it('listens once while running, not after a shutdown, and again after the next init', async () => {
    const t = await setup();
    t.orchestrator.init();
    expect(t.listeners.size).toBe(1);
    await t.orchestrator.shutdown();
    await t.emit(receipt('m-2'));
    expect(await t.mark()).toBeNull();
    t.orchestrator.init();
    await t.emit(receipt('m-2'));
    expect(await t.mark()).toBe(at(2).getTime());
  });
});
