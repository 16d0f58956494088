import { describe, expect, it } from 'vitest';
import { memoryDeviceDb, settleDb } from '../platform/memory_device_db';
import type { ChatEvent } from './chat_event';
import { DateTime } from './date_time';
import { MessageStore, StoredMessage } from './message_store';
import { ReadReceiptOrchestrator } from './read_receipt_orchestrator';
import { ReadWatermarkStore } from './read_watermark_store';

const CONVERSATION = 'c-1';
const ME = 'u-me';
const T0 = Date.parse('2026-03-01T10:00:00.000Z');
const at = (seconds: number, microsecond = 0) => new DateTime(T0 + seconds * 1000, microsecond);

const receipt = (
  upToMessageId: string,
  fields: { userId?: string; conversationId?: string } = {},
): ChatEvent => ({
  kind: 'ReadReceiptEvent',
  conversationId: fields.conversationId ?? CONVERSATION,
  userId: fields.userId ?? 'u-peer',
  upToMessageId,
});

async function setup() {
  const db = memoryDeviceDb();
  const messages = new MessageStore(db);
  const watermarks = new ReadWatermarkStore(db);
  for (const [id, ts] of [
    ['m-1', at(1)],
    ['m-2', at(2)],
    ['m-2b', at(2, 500)],
    ['m-3', at(3)],
  ] as const) {
    await messages.append(CONVERSATION, new StoredMessage({ id, body: id, mine: true, ts }));
  }
  const listeners = new Set<(e: ChatEvent) => void>();
  const orchestrator = new ReadReceiptOrchestrator({
    events: () => ({
      subscribe: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
    }),
    messages,
    watermarks,
    myUserId: () => ME,
  });
  orchestrator.init();
  const emit = async (...events: ChatEvent[]) => {
    for (const event of events) for (const l of [...listeners]) l(event);
    await settleDb();
  };
  const mark = async () => (await watermarks.get(CONVERSATION))?.getTime() ?? null;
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
    expect((await t.watermarks.get(CONVERSATION))?.microsecond).toBe(500);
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
    ['a receipt of another conversation', receipt('m-2', { conversationId: 'c-9' })],
    ['a receipt without a conversation', receipt('m-2', { conversationId: '' })],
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
