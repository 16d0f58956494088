import { devicePreferences, type PreferencesStore } from '../platform/preferences';
import { answerFailure, ChatClient, type EventStream, type SendAnswer } from './chat_client';
import type { ChatEvent } from './chat_event';
import type { DateTime } from './date_time';
import { nowDateTime, parseDateTime, toLocalIso } from './date_time';
import { int, optStr, str, type JsonObject } from './json_read';
import {
  MessageStore,
  readFailure,
  writeFailure,
  type SendFailure,
  type StoredMessage,
} from './message_store';
import { readStoredList } from './store_support';

export const OUTBOX_KEY = 'tolva.outbox.v1';
/** The first retry after a send that did not reach the server waits this long, then twice as long… */
export const RETRY_FIRST_MS = 2_000;
/** …up to this. */
export const RETRY_MAX_MS = 60_000;

/** One send the server has not confirmed yet. */
export interface OutboxItem {
  readonly clientId: string;
  readonly peerCode: string;
  readonly body: string;
  readonly replyToId: string | null;
  /** When the user sent it, by this device's clock. */
  readonly sentAt: DateTime;
  /** Attempts that did not reach the server since the last that did or the last tap. */
  readonly misses: number;
  /** Why the last attempt failed; none while it has not failed. */
  readonly failure: SendFailure | null;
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
  readonly prefs: PreferencesStore;
  readonly chat: { readonly events: EventStream<ChatEvent>; send: ChatClient['send'] };
  readonly store: Pick<MessageStore, 'merge'>;
}

function itemToJson(item: OutboxItem): JsonObject {
  const json: JsonObject = {
    client_id: item.clientId,
    peer_code: item.peerCode,
    body: item.body,
    sent_at: toLocalIso(item.sentAt),
    misses: item.misses,
  };
  if (item.replyToId !== null) json.reply_to_id = item.replyToId;
  writeFailure(json, item.failure);
  return json;
}

function itemFromJson(this: void, json: JsonObject): OutboxItem {
  return {
    clientId: str(json, 'client_id'),
    peerCode: str(json, 'peer_code'),
    body: str(json, 'body'),
    replyToId: optStr(json, 'reply_to_id'),
    sentAt: parseDateTime(str(json, 'sent_at')) ?? nowDateTime(),
    misses: int(json, 'misses'),
    failure: readFailure(json),
  };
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
      prefs: devicePreferences(),
      chat: ChatClient.instance,
      store: MessageStore.instance,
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
  /** Writes one after another, so an older list never lands last. */
  private _writes: Promise<void> = Promise.resolve();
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
    this._items = [];
    this._loaded = null;
    const writes = this._writes;
    this._writes = writes.then(() => this._deps.prefs.remove(OUTBOX_KEY).catch(() => undefined));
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
    this._items.push({
      clientId: key,
      peerCode,
      body: message.body,
      replyToId: message.replyTo?.id || null,
      sentAt: message.ts,
      misses: 0,
      failure: message.sendFailed ? message.failure : null,
    });
    // The item is the durable record and goes down before the request; the cache's copy follows
    // in its own queue, ahead of the answer's merge, without holding the request up.
    void this._deps.store.merge(peerCode, { kind: 'message', message });
    await this._persist();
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
    this._loaded ??= this._deps.prefs
      .getString(OUTBOX_KEY)
      .then((text) => {
        if (generation !== this._generation || text === null) return;
        const stored = readStoredList(text, itemFromJson);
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
      void this._persist();
      void this._deps.store.merge(peerCode, { kind: 'sendFailed', clientId: key, failure: null });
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
      await this._persist();
      if (answer.id !== '') {
        const { id, createdAt } = answer;
        await this._deps.store.merge(peerCode, { kind: 'sent', clientId: key, id, createdAt });
        this._tell({ kind: 'delivered', peerCode, clientId: key, id, createdAt });
      }
      return;
    }
    const failure = answerFailure(answer);
    const misses = failure.refused ? 0 : item.misses + 1;
    this._update(key, { failure, misses });
    await Promise.all([
      this._persist(),
      this._deps.store.merge(peerCode, { kind: 'sendFailed', clientId: key, failure }),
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

  private _persist(): Promise<void> {
    const write = this._writes.then(() => {
      const items = this._items;
      const done =
        items.length === 0
          ? this._deps.prefs.remove(OUTBOX_KEY)
          : this._deps.prefs.setString(OUTBOX_KEY, JSON.stringify(items.map(itemToJson)));
      return done.catch(() => undefined);
    });
    this._writes = write;
    return write;
  }

  private _tell(news: OutboxNews): void {
    for (const listener of [...this._listeners]) listener(news);
  }
}
