import type { DeviceDb } from '../platform/device_db';
import { answerFailure, ChatClient, type EventStream, type SendAnswer } from './chat_client';
import type { ChatEvent } from './chat_event';
import type { DateTime } from './date_time';
import { conversationIdFor } from './conversation_ids';
import { storesDb } from './device_stores';
import { MessageStore, StoredMessage, type SendFailure } from './message_store';
import { outboxItemFromJson, outboxItemToJson, type OutboxItem } from './outbox_items';
import type { Arrival } from './message_merge';

export type { OutboxItem } from './outbox_items';
/** The first retry after a send that did not reach the server waits this long, then twice as long… */
export const RETRY_FIRST_MS = 2_000;
/** …up to this. */
export const RETRY_MAX_MS = 60_000;

/** The bubble of an item as its conversation's cache keeps it until the server has it. */
function pendingCopy(item: OutboxItem): StoredMessage {
  return new StoredMessage({
    body: item.body,
    mine: true,
    ts: item.sentAt,
    clientId: item.clientId,
    sendFailed: item.failure !== null,
    failure: item.failure,
  });
}

/** What became of a send, for the conversation on screen. */
export type OutboxNews =
  | { readonly kind: 'sending'; readonly peerCode: string; readonly clientId: string }
  | {
      readonly kind: 'delivered';
      readonly peerCode: string;
      readonly clientId: string;
      readonly id: string;
      readonly createdAt: DateTime;
    }
  | {
      readonly kind: 'failed';
      readonly peerCode: string;
      readonly clientId: string;
      readonly failure: SendFailure;
    };

export interface OutboxDeps {
  readonly db: () => Promise<DeviceDb>;
  readonly chat: { readonly events: EventStream<ChatEvent>; send: ChatClient['send'] };
  readonly store: Pick<MessageStore, 'merge'>;
  /** The id of the conversation with a peer, none when it cannot be learnt now. */
  readonly conversationIdFor: (peerCode: string) => Promise<string | null>;
}

/**
 * Every message the user sends, kept on the device until the server has it. The item is written
 * before its request goes out, so a send cut off by the app closing is sent again (with the same
 * key, which the server answers with the message it already stored) at the next start. Sends that
 * did not reach the server go again at every ready socket and, while the app runs, after a
 * growing wait; the server's refusals (a block, a suspended peer, text it will not take) wait for
 * the user's tap. The conversation's cache follows every step, so a closed conversation shows the
 * right state when it opens.
 */
export class Outbox {
  private static _instance: Outbox | undefined;

  static get instance(): Outbox {
    return (Outbox._instance ??= new Outbox({
      db: storesDb,
      chat: ChatClient.instance,
      store: MessageStore.instance,
      conversationIdFor: (peerCode) => conversationIdFor(peerCode),
    }));
  }

  static resetForTests(outbox?: Outbox): void {
    Outbox._instance = outbox;
  }

  private _items: OutboxItem[] = [];
  private _loaded: Promise<void> | null = null;
  private _sub: (() => void) | null = null;
  private readonly _inFlight = new Set<string>();
  private readonly _timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly _listeners = new Set<(news: OutboxNews) => void>();
  /** Writes one after another, so an older version of an item never lands last. */
  private _writes: Promise<void> = Promise.resolve();
  /** Sends delivered in this run, by key. */
  private readonly _delivered = new Map<string, { readonly id: string; readonly createdAt: DateTime }>();
  /** The next item's place in send order. */
  private _seq = 0;
  /** Moves on at every shutdown: work begun for the previous account stands down. */
  private _generation = 0;

  constructor(private readonly _deps: OutboxDeps) {}

  /** Sends what is left from before, and again at every ready socket; idempotent until `shutdown`. */
  async start(): Promise<void> {
    if (this._sub !== null) return;
    this._sub = this._deps.chat.events.subscribe((event) => {
      if (event.kind === 'ChatReady') void this.flush();
    });
    await this.flush();
  }

  /** Forgets every item and stops every retry. */
  async shutdown(): Promise<void> {
    this._generation++;
    this._sub?.();
    this._sub = null;
    for (const timer of this._timers.values()) clearTimeout(timer);
    this._timers.clear();
    this._inFlight.clear();
    this._delivered.clear();
    this._items = [];
    this._loaded = null;
    const writes = this._writes;
    this._writes = writes.then(async () => {
      try {
        await (await this._deps.db()).clearEvery('outbox');
      } catch {
        // Nothing to clear where the database cannot open.
      }
    });
    await this._writes;
  }

  subscribe(listener: (news: OutboxNews) => void): () => void {
    const entry = (news: OutboxNews) => listener(news);
    this._listeners.add(entry);
    return () => void this._listeners.delete(entry);
  }

  /** The unsent items, oldest first. */
  async pending(): Promise<readonly OutboxItem[]> {
    await this._load();
    return [...this._items];
  }

  /** Whether a send with this key is waiting here. */
  has(clientId: string): boolean {
    return this._items.some((item) => item.clientId === clientId);
  }

  /**
   * What the server answered for a send with this key that went out in this run: a cached copy
   * read after the answer came is confirmed with it, not sent again.
   */
  delivered(clientId: string): { readonly id: string; readonly createdAt: DateTime } | null {
    return this._delivered.get(clientId) ?? null;
  }

  /**
   * The user sent `message` (a pending bubble with its key) to `peerCode`: it is written here and
   * to the conversation's cache before the request goes out.
   */
  async enqueue(peerCode: string, message: StoredMessage): Promise<void> {
    const generation = this._generation;
    const key = await this._add(peerCode, message);
    if (key !== null && generation === this._generation) await this._send(key);
  }

  /** A tap on a bubble that did not go out: sent again now, refused or not. */
  async retry(peerCode: string, message: StoredMessage): Promise<void> {
    if (message.id !== null) return;
    const generation = this._generation;
    const key = await this._add(peerCode, message);
    if (key === null || generation !== this._generation) return;
    this._update(key, { misses: 0 });
    await this._send(key, true);
  }

  /** Takes the send in (once) and writes it down with its pending copy; answers its key. */
  private async _add(peerCode: string, message: StoredMessage): Promise<string | null> {
    const key = message.clientId;
    if (key === null || peerCode === '') return null;
    const generation = this._generation;
    await this._load();
    if (generation !== this._generation) return null;
    if (this.has(key)) return key;
    const conversationId = (await this._deps.conversationIdFor(peerCode).catch(() => null)) ?? '';
    if (generation !== this._generation) return null;
    if (this.has(key)) return key;
    this._items.push({
      clientId: key,
      conversationId,
      peerCode,
      body: message.body,
      replyToId: message.replyTo?.id || null,
      sentAt: message.ts,
      misses: 0,
      failure: message.sendFailed ? message.failure : null,
    });
    // The item is the durable record and goes down before the request; the cache's copy follows
    // in its own queue, ahead of the answer's merge, without holding the request up.
    void this._merge(this._items.at(-1) as OutboxItem, { kind: 'message', message });
    await this._persist(key);
    return generation === this._generation ? key : null;
  }

  /** Sends every item that is not waiting for a tap. */
  async flush(): Promise<void> {
    const generation = this._generation;
    await this._load();
    if (generation !== this._generation) return;
    for (const item of [...this._items]) {
      if (item.failure?.refused === true) continue;
      await this._send(item.clientId);
      if (generation !== this._generation) return;
    }
  }

  private _load(): Promise<void> {
    const generation = this._generation;
    this._loaded ??= this._deps
      .db()
      .then((db) => db.outbox())
      .then((rows) => {
        if (generation !== this._generation) return;
        const stored: OutboxItem[] = [];
        for (const row of rows) {
          try {
            stored.push({
              ...outboxItemFromJson(row.value),
              conversationId: row.conversationId,
            });
          } catch {
            // A damaged item cannot be sent; the others still are.
          }
          this._seq = Math.max(this._seq, row.seq + 1);
        }
        const keys = new Set(this._items.map((item) => item.clientId));
        this._items = [...stored.filter((item) => !keys.has(item.clientId)), ...this._items];
      })
      .catch(() => undefined);
    return this._loaded;
  }

  private async _send(key: string, tapped = false): Promise<void> {
    const item = this._items.find((candidate) => candidate.clientId === key);
    if (item === undefined || this._inFlight.has(key)) return;
    if (item.failure?.refused === true && !tapped) return;
    const generation = this._generation;
    this._inFlight.add(key);
    this._cancelRetry(key);
    const { peerCode } = item;
    if (item.failure !== null) {
      this._update(key, { failure: null });
      void this._persist(key);
      void this._merge(item, { kind: 'sendFailed', clientId: key, failure: null });
    }
    this._tell({ kind: 'sending', peerCode, clientId: key });
    let answer: SendAnswer;
    try {
      answer = await this._deps.chat.send(item.body, item.replyToId, peerCode, key);
    } finally {
      this._inFlight.delete(key);
    }
    if (generation !== this._generation) return;
    if (answer.outcome === 'delivered') {
      this._items = this._items.filter((candidate) => candidate.clientId !== key);
      await this._persist(key);
      if (answer.id !== '') {
        const { id, createdAt } = answer;
        this._delivered.set(key, { id, createdAt });
        await this._merge(item, { kind: 'sent', clientId: key, id, createdAt });
        this._tell({ kind: 'delivered', peerCode, clientId: key, id, createdAt });
      }
      return;
    }
    const failure = answerFailure(answer);
    const misses = failure.refused ? 0 : item.misses + 1;
    this._update(key, { failure, misses });
    await Promise.all([
      this._persist(key),
      this._merge(item, { kind: 'sendFailed', clientId: key, failure }),
    ]);
    if (generation !== this._generation) return;
    this._tell({ kind: 'failed', peerCode, clientId: key, failure });
    if (!failure.refused) this._scheduleRetry(key, misses);
  }

  private _scheduleRetry(key: string, misses: number): void {
    this._cancelRetry(key);
    const delay = Math.min(RETRY_FIRST_MS * 2 ** Math.max(misses - 1, 0), RETRY_MAX_MS);
    this._timers.set(
      key,
      setTimeout(() => {
        this._timers.delete(key);
        void this._send(key);
      }, delay),
    );
  }

  private _cancelRetry(key: string): void {
    const timer = this._timers.get(key);
    if (timer !== undefined) clearTimeout(timer);
    this._timers.delete(key);
  }

  private _update(key: string, changes: Partial<Pick<OutboxItem, 'failure' | 'misses'>>): void {
    this._items = this._items.map((item) => (item.clientId === key ? { ...item, ...changes } : item));
  }

  /** Writes the item with this key as it is now, or removes it once it has gone. */
  private _persist(key: string): Promise<void> {
    const write = this._writes.then(async () => {
      try {
        const db = await this._deps.db();
        const item = this._items.find((candidate) => candidate.clientId === key);
        if (item === undefined) {
          await db.deleteOutbox(key);
          return;
        }
        const value = outboxItemToJson(item);
        await db.putOutbox({
          clientId: key,
          conversationId: item.conversationId,
          seq: this._seqOf(key),
          value,
        });
      } catch {
        // The item stays in memory and is sent while the app runs.
      }
    });
    this._writes = write;
    return write;
  }

  private readonly _seqs = new Map<string, number>();

  private _seqOf(key: string): number {
    let seq = this._seqs.get(key);
    if (seq === undefined) {
      seq = this._seq++;
      this._seqs.set(key, seq);
    }
    return seq;
  }

  /**
   * The change made to the item's pending copy in its conversation's cache. An item whose
   * conversation id was unknown when it was sent asks again and keeps the answer.
   */
  private async _merge(item: OutboxItem, arrival: Arrival): Promise<void> {
    let id = item.conversationId;
    if (id === '') {
      id = (await this._deps.conversationIdFor(item.peerCode).catch(() => null)) ?? '';
      if (id === '') return;
      const known = id;
      const had = this.has(item.clientId);
      this._items = this._items.map((c) =>
        c.clientId === item.clientId ? { ...c, conversationId: known } : c,
      );
      if (had) void this._persist(item.clientId);
      // Its pending copy could not be cached without the id: it goes in first.
      if (arrival.kind !== 'message')
        await this._deps.store.merge(id, { kind: 'message', message: pendingCopy(item) });
    }
    await this._deps.store.merge(id, arrival);
  }

  private _tell(news: OutboxNews): void {
    for (const listener of [...this._listeners]) listener(news);
  }
}
