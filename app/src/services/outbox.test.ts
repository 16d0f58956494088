import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryDeviceDb, settleDb } from '../platform/memory_device_db';
import type { SendAnswer } from './chat_client';
import type { ChatEvent } from './chat_event';
import { DateTime } from './date_time';
import { MessageStore, StoredMessage } from './message_store';
import { Outbox, RETRY_FIRST_MS, type OutboxNews } from './outbox';

const PEER = '55667788';
const CONVERSATION = 'c-55667788';
const T0 = Date.parse('2026-03-01T10:00:00.000Z');
const at = (seconds: number) => new DateTime(T0 + seconds * 1000);
const REFUSED: SendAnswer = { outcome: 'refused', status: 403, reason: 'This account no longer exists.' };
const LOST: SendAnswer = { outcome: 'notReached', reason: "Couldn't reach the server." };
const delivered = (id: string): SendAnswer => ({ outcome: 'delivered', id, createdAt: at(1) });

function pending(body: string, clientId: string): StoredMessage {
  return new StoredMessage({ body, mine: true, ts: at(0), clientId });
}

/** An outbox over `db`, whose sends answer `answers` in turn (then stay unanswered). */
function setup(db = memoryDeviceDb(), answers: (SendAnswer | Promise<SendAnswer>)[] = []) {
  const listeners = new Set<(event: ChatEvent) => void>();
  const send = vi.fn(
    (_body: string, _reply: string | null | undefined, _peer: string, _key?: string | null) =>
      answers.shift() ?? new Promise<SendAnswer>(() => undefined),
  );
  const chat = {
    events: {
      subscribe: (l: (event: ChatEvent) => void) => {
        listeners.add(l);
        return () => void listeners.delete(l);
      },
    },
    send: send as unknown as (...args: Parameters<typeof send>) => Promise<SendAnswer>,
  };
  const store = new MessageStore(db);
  const conversationIdFor = vi.fn((peer: string) => Promise.resolve(peer === PEER ? CONVERSATION : null));
  const outbox = new Outbox({ db, chat, store, conversationIdFor });
  const news: OutboxNews[] = [];
  outbox.subscribe((n) => news.push(n));
  const ready = () => {
    for (const l of [...listeners]) l({ kind: 'ChatReady' });
  };
  const cache = async () =>
    (await store.getFor(CONVERSATION)).map((m) => [m.body, m.id, m.sendFailed, m.failure?.reason ?? null]);
  const stored = async () => (await (await db()).outbox()).map((row) => [row.conversationId, row.value]);
  return { db, outbox, send, store, news, ready, cache, stored, answers, conversationIdFor };
}

const flush = () => settleDb(() => vi.advanceTimersByTimeAsync(0));

beforeEach(() => {
  // The database works in real macrotasks (`setImmediate`); the outbox's waits are on the fake clock.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(T0);
});
afterEach(() => {
  vi.useRealTimers();
});

describe('Outbox', () => {
  it('writes a send before its request, and sends one cut off by a restart again with its key', async () => {
    const db = memoryDeviceDb();
    const first = setup(db);
    await first.outbox.start();
    void first.outbox.enqueue(PEER, pending('hello', 'k1'));
    await flush();
    // The request is out and unanswered: the app closes now.
    expect(first.send).toHaveBeenCalledTimes(1);
    expect(await first.stored()).toMatchObject([
      [CONVERSATION, { client_id: 'k1', peer_code: PEER, conversation_id: CONVERSATION, body: 'hello' }],
    ]);
    expect(await first.cache()).toEqual([['hello', null, false, null]]);

    const restarted = setup(db, [delivered('m1')]);
    await restarted.outbox.start();
    expect(restarted.send).toHaveBeenCalledWith('hello', null, PEER, 'k1');
    expect(await restarted.cache()).toEqual([['hello', 'm1', false, null]]);
    expect(await restarted.stored()).toEqual([]);
    expect(restarted.news.at(-1)).toMatchObject({ kind: 'delivered', clientId: 'k1', id: 'm1' });
  });

  it.each<[string, SendAnswer, string, number, string | null]>([
    // What a ready socket does with each kind of failure: sends it again or leaves it for a tap.
    [
      'a refusal waits for a tap',
      REFUSED,
      'This account no longer exists.',
      1,
      'This account no longer exists.',
    ],
    ['a send that did not reach the server goes again', LOST, "Couldn't reach the server.", 2, null],
  ])('%s', async (_name, failure, reason, sendsAfterReady, reasonAfterReady) => {
    const t = setup(undefined, [failure, delivered('m1')]);
    await t.outbox.start();
    await t.outbox.enqueue(PEER, pending('hi', 'k1'));
    expect(await t.cache()).toEqual([['hi', null, true, reason]]);
    t.ready();
    await flush();
    expect(t.send).toHaveBeenCalledTimes(sendsAfterReady);
    expect((await t.cache())[0]?.[3]).toBe(reasonAfterReady);
  });

  it('sends a refused message again on a tap, with the same key', async () => {
    const t = setup(undefined, [REFUSED, delivered('m1')]);
    await t.outbox.start();
    const message = pending('hi', 'k1');
    await t.outbox.enqueue(PEER, message);
    await t.outbox.retry(PEER, message);
    expect(t.send.mock.calls.map((c) => c[3])).toEqual(['k1', 'k1']);
    expect(await t.cache()).toEqual([['hi', 'm1', false, null]]);
    expect(t.news.map((n) => n.kind)).toEqual(['sending', 'failed', 'sending', 'delivered']);
  });

  it('sends a tapped bubble it does not hold (kept by an older version), refused or not', async () => {
    const t = setup(undefined, [delivered('m1')]);
    await t.outbox.start();
    const refused = new StoredMessage({
      body: 'hi',
      mine: true,
      ts: at(0),
      clientId: 'k1',
      sendFailed: true,
      failure: { reason: 'This account no longer exists.', refused: true },
    });
    await t.outbox.retry(PEER, refused);
    expect(t.send).toHaveBeenCalledWith('hi', null, PEER, 'k1');
    expect(await t.cache()).toEqual([['hi', 'm1', false, null]]);
  });

  it('retries a send that did not reach the server after 2, 4 and 8 seconds', async () => {
    const t = setup(undefined, [LOST, LOST, LOST, delivered('m1')]);
    await t.outbox.start();
    await t.outbox.enqueue(PEER, pending('hi', 'k1'));
    const sendsAt: number[] = [];
    for (const ms of [RETRY_FIRST_MS - 1, 1, 2 * RETRY_FIRST_MS - 1, 1, 4 * RETRY_FIRST_MS - 1, 1]) {
      await vi.advanceTimersByTimeAsync(ms);
      await flush();
      sendsAt.push(t.send.mock.calls.length);
    }
    expect(sendsAt).toEqual([1, 2, 2, 3, 3, 4]);
    expect(await t.cache()).toEqual([['hi', 'm1', false, null]]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(t.send).toHaveBeenCalledTimes(4);
  });

  it('forgets every item at shutdown and sends nothing more', async () => {
    const t = setup(undefined, [LOST]);
    await t.outbox.start();
    await t.outbox.enqueue(PEER, pending('hi', 'k1'));
    await t.outbox.shutdown();
    await vi.advanceTimersByTimeAsync(60_000);
    t.ready();
    await flush();
    expect(t.send).toHaveBeenCalledTimes(1);
    expect(await t.stored()).toEqual([]);
    expect(await t.outbox.pending()).toEqual([]);
  });

  it('keeps each send as its own record: one delivered leaves the other waiting', async () => {
    const t = setup(undefined, [delivered('m1'), LOST]);
    await t.outbox.start();
    await t.outbox.enqueue(PEER, pending('one', 'k1'));
    await t.outbox.enqueue(PEER, pending('two', 'k2'));
    await flush();
    expect((await t.stored()).map(([, value]) => (value as { client_id: string }).client_id)).toEqual(['k2']);
    const restarted = setup(t.db, [delivered('m2')]);
    await restarted.outbox.start();
    expect(restarted.send.mock.calls.map((c) => c[3])).toEqual(['k2']);
  });

  it('a send made while its conversation id is unknown is kept, and its copy is cached once the id is known', async () => {
    const t = setup(undefined, [LOST, delivered('m1')]);
    t.conversationIdFor.mockResolvedValue(null);
    await t.outbox.start();
    await t.outbox.enqueue(PEER, pending('hi', 'k1'));
    expect(await t.stored()).toMatchObject([['', { client_id: 'k1', body: 'hi' }]]);
    expect(await t.cache()).toEqual([]);
    t.conversationIdFor.mockResolvedValue(CONVERSATION);
    t.ready();
    await flush();
    expect(t.send).toHaveBeenCalledTimes(2);
    expect(await t.stored()).toEqual([]);
    expect(await t.cache()).toEqual([['hi', 'm1', false, null]]);
  });
});
