import type { DeviceDb, MessageRow, MessageTx } from '../platform/device_db';
import { DateTime, nowDateTime, toLocalIso } from './date_time';
import { bool, dateTime, isJsonObject, optDateTime, optStr, str, type JsonObject } from './json_read';
import type { MessageDeletedEvent, MessageEditedEvent } from './chat_event';
import { KeyedQueue } from './keyed_queue';
import { MessageReplyPreview, type ChatMessage } from './models';
import { clearEveryAfter, guarded } from './store_support';
import { SignOutOrder, type SignOutSteps } from './sign_out_steps';
import { storesDb } from './device_stores';
import { compareTs, mergeMessages, type Arrival } from './message_merge';

export interface StoredMessageFields {
  body: string;
  mine: boolean;
  ts: Date;
  /** None (or "") while the message is still being sent. */
  id?: string | null;
  editedAt?: Date | null;
  replyTo?: MessageReplyPreview | null;
  isDeleted?: boolean;
  /** The send's idempotency key: a retry with it never makes a second copy on the server. */
  clientId?: string | null;
  /** The last attempt to send this pending message failed; it waits for a retry. */
  sendFailed?: boolean;
  /** Why it failed, when known. */
  failure?: SendFailure | null;
}

/** Why a send did not go out. */
export interface SendFailure {
  /** The server's own words for a refusal, or what kept the request from it. */
  readonly reason: string;
  /** The server said no (a block, a suspended peer, text it will not take): never sent again by itself. */
  readonly refused: boolean;
}

export type StoredMessageChanges = Partial<
  Pick<StoredMessageFields, 'body' | 'editedAt' | 'id' | 'isDeleted' | 'replyTo' | 'sendFailed' | 'failure'>
>;

/** One message as the conversation screen shows and caches it. */
export class StoredMessage {
  readonly body: string;
  readonly mine: boolean;
  readonly ts: DateTime;
  /**
   * The server's id; none marks a pending bubble. An empty id counts as none: "" is no id, and
   * treating it as one would let two pending messages pass for the same message.
   */
  readonly id: string | null;
  readonly editedAt: DateTime | null;
  readonly replyTo: MessageReplyPreview | null;
  readonly isDeleted: boolean;
  readonly clientId: string | null;
  readonly sendFailed: boolean;
  readonly failure: SendFailure | null;

  constructor(fields: StoredMessageFields) {
    this.body = fields.body;
    this.mine = fields.mine;
    this.ts = DateTime.fromDate(fields.ts);
    this.id = fields.id === undefined || fields.id === '' ? null : fields.id;
    const editedAt = fields.editedAt ?? null;
    this.editedAt = editedAt === null ? null : DateTime.fromDate(editedAt);
    this.replyTo = fields.replyTo ?? null;
    this.isDeleted = fields.isDeleted ?? false;
    this.clientId = fields.clientId === undefined || fields.clientId === '' ? null : fields.clientId;
    // Only a message still waiting for its id can have failed to go out.
    this.sendFailed = this.id === null && (fields.sendFailed ?? false);
    this.failure = this.sendFailed ? (fields.failure ?? null) : null;
  }

  static fromJson(this: void, json: JsonObject): StoredMessage {
    const replyTo = json.reply_to;
    return new StoredMessage({
      body: str(json, 'body'),
      mine: bool(json, 'mine'),
      ts: dateTime(json, 'ts', nowDateTime()),
      id: optStr(json, 'id'),
      editedAt: optDateTime(json, 'edited_at'),
      replyTo: isJsonObject(replyTo) ? MessageReplyPreview.fromJson(replyTo) : null,
      isDeleted: bool(json, 'is_deleted'),
      clientId: optStr(json, 'client_id'),
      sendFailed: bool(json, 'send_failed'),
      failure: readFailure(json),
    });
  }

  /** A history or live message as the cache keeps it; `myCode` tells the user's own side. */
  static fromChat(this: void, message: ChatMessage, myCode: string | null): StoredMessage {
    return new StoredMessage({
      body: message.isDeleted ? '' : message.body,
      mine: myCode !== null && myCode !== '' && message.from === myCode,
      ts: message.ts,
      id: message.id,
      editedAt: message.editedAt,
      replyTo: message.replyTo,
      isDeleted: message.isDeleted,
      clientId: message.clientId,
    });
  }

  toJson(): JsonObject {
    const json: JsonObject = { body: this.body, mine: this.mine, ts: toLocalIso(this.ts) };
    if (this.id !== null) json.id = this.id;
    if (this.editedAt !== null) json.edited_at = toLocalIso(this.editedAt);
    if (this.replyTo !== null) json.reply_to = this.replyTo.toJson();
    if (this.isDeleted) json.is_deleted = true;
    if (this.clientId !== null) json.client_id = this.clientId;
    if (this.sendFailed) json.send_failed = true;
    writeFailure(json, this.failure);
    return json;
  }

  /** A copy with the given fields replaced (`null` clears one); `mine` and `ts` never change. */
  copyWith(changes: StoredMessageChanges): StoredMessage {
    return new StoredMessage({
      body: changes.body ?? this.body,
      mine: this.mine,
      ts: this.ts,
      id: changes.id === undefined ? this.id : changes.id,
      editedAt: changes.editedAt === undefined ? this.editedAt : changes.editedAt,
      replyTo: changes.replyTo === undefined ? this.replyTo : changes.replyTo,
      isDeleted: changes.isDeleted ?? this.isDeleted,
      clientId: this.clientId,
      sendFailed: changes.sendFailed ?? this.sendFailed,
      failure: changes.failure === undefined ? this.failure : changes.failure,
    });
  }

  /**
   * The pending message once the server has stored it: its id, and the server's time in place of
   * the local send time, so that read marks and history (both in server time) agree with it.
   */
  confirmed(id: string, serverTs: Date): StoredMessage {
    return new StoredMessage({
      body: this.body,
      mine: this.mine,
      ts: serverTs,
      id,
      editedAt: this.editedAt,
      replyTo: this.replyTo,
      isDeleted: this.isDeleted,
      clientId: this.clientId,
    });
  }
}

/** A send's failure as stored beside it: "fail_reason", and "refused" when the server said no. */
export function readFailure(json: JsonObject): SendFailure | null {
  const reason = optStr(json, 'fail_reason');
  return reason === null ? null : { reason, refused: bool(json, 'refused') };
}

export function writeFailure(json: JsonObject, failure: SendFailure | null): void {
  if (failure === null) return;
  json.fail_reason = failure.reason;
  if (failure.refused) json.refused = true;
}

/** A fresh idempotency key for one send (128 random bits, hex). */
export function newClientId(): string {
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** A page of a conversation's cache, oldest first. */
export interface MessagePageRead {
  readonly messages: StoredMessage[];
  /** Older messages are cached before these. */
  readonly more: boolean;
  /** Where the next older page ends: give it to `getPage` as `before`. */
  readonly before: number | null;
}

const NO_PAGE: MessagePageRead = { messages: [], more: false, before: null };

/** The database, opened (and today's older stored data moved into it) on first use. */
export type DbSource = () => Promise<DeviceDb>;

function rowOf(message: StoredMessage, order: number): MessageRow {
  const row: { -readonly [K in keyof MessageRow]: MessageRow[K] } = { order, value: message.toJson() };
  if (message.id !== null) row.id = message.id;
  if (message.clientId !== null) row.clientId = message.clientId;
  const quoted = message.replyTo?.id;
  if (quoted !== undefined && quoted !== '') row.quoteId = quoted;
  return row;
}

/** A row as a message; none when the stored record cannot be read. */
function messageOf(row: MessageRow): StoredMessage | null {
  try {
    return StoredMessage.fromJson(row.value);
  } catch {
    return null;
  }
}

function decoded(rows: readonly MessageRow[]): { rows: MessageRow[]; messages: StoredMessage[] } {
  const kept: MessageRow[] = [];
  const messages: StoredMessage[] = [];
  for (const row of rows) {
    const message = messageOf(row);
    if (message === null) continue;
    kept.push(row);
    messages.push(message);
  }
  return { rows: kept, messages };
}

/** Rows found by several lookups, each once, in conversation order. */
function uniqueRows(lists: readonly (readonly MessageRow[])[]): MessageRow[] {
  const byOrder = new Map<number, MessageRow>();
  for (const list of lists) for (const row of list) byOrder.set(row.order, row);
  return [...byOrder.values()].sort((a, b) => a.order - b.order);
}

/** The rows an arrival can touch; for a page, `start` is where the span it rewrites begins. */
interface Window {
  readonly rows: MessageRow[];
  readonly start: number | null;
}

/**
 * The rows an arrival can touch: what the merge needs to see to give the same result as over the
 * whole conversation. A live message, a send's answer or an edit touches a few rows found by
 * index; a page the newest rows back to its oldest message, and its own messages wherever they are.
 */
async function windowOf(tx: MessageTx, arrival: Arrival): Promise<Window> {
  const rows = (found: readonly (readonly MessageRow[])[]): Window => ({
    rows: uniqueRows(found),
    start: null,
  });
  switch (arrival.kind) {
    case 'message': {
      const { id, clientId } = arrival.message;
      // Asked together: the database answers both in one turn.
      return rows(
        await Promise.all([id === null ? [] : tx.byId(id), clientId === null ? [] : tx.byClientId(clientId)]),
      );
    }
    case 'sent':
      return rows([await tx.byClientId(arrival.clientId), await tx.byId(arrival.id)]);
    case 'sendFailed':
      return rows([await tx.byClientId(arrival.clientId)]);
    case 'change':
      return rows([await tx.byId(arrival.change.id), await tx.byQuote(arrival.change.id)]);
    case 'cache':
    case 'page': {
      if (arrival.kind === 'cache' || arrival.complete) {
        const all = await tx.all();
        return { rows: all, start: all[0]?.order ?? 0 };
      }
      const withIds = arrival.messages.filter((m) => m.id !== null);
      if (withIds.length === 0) return { rows: [], start: null };
      let oldest = (withIds[0] as StoredMessage).ts;
      for (const m of withIds) if (compareTs(m.ts, oldest) < 0) oldest = m.ts;
      // Rows in order are in time but for pending sends stamped by the device's clock: the walk
      // stops only at a message the server dated.
      const tail = await tx.tail((row) => {
        if (row.id === undefined) return false;
        const message = messageOf(row);
        return message !== null && compareTs(message.ts, oldest) < 0;
      });
      const found: MessageRow[][] = [tail];
      for (const m of withIds) {
        if (m.id !== null) found.push(await tx.byId(m.id));
        if (m.clientId !== null) found.push(await tx.byClientId(m.clientId));
      }
      const last = await tx.lastOrder();
      return { rows: uniqueRows(found), start: tail[0]?.order ?? (last === null ? 0 : last + 1) };
    }
  }
}

/**
 * Writes what the merge changed in a window. A merge of one arrival keeps every row in its place:
 * changed ones are rewritten there, a removed one goes, a new one goes after the newest. A page
 * rewrites the span it covers in its order: every row from `start` on is in the window.
 */
async function writeMerge(
  tx: MessageTx,
  window: Window,
  rows: readonly MessageRow[],
  before: readonly StoredMessage[],
  after: readonly StoredMessage[],
  lastOrder: Promise<number | null>,
): Promise<void> {
  if (window.start !== null) {
    for (const row of window.rows) await tx.delete(row.order);
    for (let i = 0; i < after.length; i++) await tx.put(rowOf(after[i] as StoredMessage, window.start + i));
    return;
  }
  if (after.length < before.length) {
    const kept = new Set(after);
    for (let i = 0; i < before.length; i++)
      if (!kept.has(before[i] as StoredMessage)) await tx.delete((rows[i] as MessageRow).order);
    return;
  }
  for (let i = 0; i < before.length; i++) {
    const message = after[i] as StoredMessage;
    if (message !== before[i]) await tx.put(rowOf(message, (rows[i] as MessageRow).order));
  }
  if (after.length === before.length) return;
  let last = (await lastOrder) ?? -1;
  for (const message of after.slice(before.length)) await tx.put(rowOf(message, ++last));
}

/**
 * Per-conversation message caches in the device's database, keyed by the conversation id, one
 * record per message in conversation order: an append or an edit writes one record, an open reads
 * only the newest page. Every change is one merge by `mergeMessages` in one transaction, in its
 * conversation's turn, so overlapping changes are never lost. Nothing here throws: reads that fail
 * give nothing, writes that fail are dropped.
 */
export class MessageStore {
  private static _instance: MessageStore | undefined;

  static get instance(): MessageStore {
    return (MessageStore._instance ??= new MessageStore(storesDb));
  }

  static resetForTests(store?: MessageStore): void {
    MessageStore._instance = store;
  }

  static registerSignOutStep(steps: SignOutSteps): void {
    steps.register('message caches', SignOutOrder.messageCaches, () => MessageStore.instance.clearAll());
  }

  private readonly _queue = new KeyedQueue();

  constructor(private readonly _db: DbSource) {}

  /** The whole cache of a conversation, oldest first. */
  getFor(conversationId: string): Promise<StoredMessage[]> {
    if (conversationId === '') return Promise.resolve([]);
    return guarded(
      this._queue,
      conversationId,
      async () => {
        const db = await this._db();
        return decoded(await db.messages(conversationId, false, (tx) => tx.all())).messages;
      },
      [],
    );
  }

  /**
   * Up to `count` cached messages, oldest first: the newest, or those just before `before` (what an
   * earlier page answered), so a long conversation opens on its end and reads back as it scrolls.
   */
  getPage(conversationId: string, count: number, before?: number): Promise<MessagePageRead> {
    if (conversationId === '' || count <= 0) return Promise.resolve(NO_PAGE);
    return guarded(
      this._queue,
      conversationId,
      async () => {
        const db = await this._db();
        const page = await db.page(conversationId, count, before);
        return {
          messages: decoded(page.rows).messages,
          more: page.more,
          before: page.rows[0]?.order ?? null,
        };
      },
      NO_PAGE,
    );
  }

  /** How many messages the conversation's cache holds. */
  count(conversationId: string): Promise<number> {
    if (conversationId === '') return Promise.resolve(0);
    return guarded(
      this._queue,
      conversationId,
      async () => (await this._db()).countMessages(conversationId),
      0,
    );
  }

  /** The cached message with this server id, if any. */
  find(conversationId: string, id: string): Promise<StoredMessage | null> {
    if (conversationId === '' || id === '') return Promise.resolve(null);
    return guarded(
      this._queue,
      conversationId,
      async () => {
        const db = await this._db();
        const rows = await db.messages(conversationId, false, (tx) => tx.byId(id));
        return decoded(rows).messages[0] ?? null;
      },
      null,
    );
  }

  /** Merges what arrived into the conversation's cache by `mergeMessages`, in one transaction. */
  merge(conversationId: string, arrival: Arrival): Promise<void> {
    if (conversationId === '') return Promise.resolve();
    return guarded(
      this._queue,
      conversationId,
      async () => {
        const db = await this._db();
        await db.messages(conversationId, true, async (tx) => {
          // A message is most often new and goes after the newest: its place is asked beside
          // the lookups rather than after them.
          const lastOrder = arrival.kind === 'message' ? tx.lastOrder() : null;
          const window = await windowOf(tx, arrival);
          const { rows, messages } = decoded(window.rows);
          const merged = mergeMessages(messages, arrival);
          if (merged !== messages)
            await writeMerge(tx, window, rows, messages, merged, lastOrder ?? tx.lastOrder());
          else await lastOrder;
        });
      },
      undefined,
    );
  }

  /** Adds one message (a pending one takes the id of its own send). */
  async append(conversationId: string, message: StoredMessage): Promise<void> {
    await this.merge(conversationId, { kind: 'message', message });
  }

  /** The server stored the pending message `pending` as `id` at `serverTs`: its cached copy takes both. */
  async confirm(conversationId: string, pending: StoredMessage, id: string, serverTs: Date): Promise<void> {
    if (pending.clientId === null) return;
    await this.merge(conversationId, {
      kind: 'sent',
      clientId: pending.clientId,
      id,
      createdAt: DateTime.fromDate(serverTs),
    });
  }

  /**
   * Marks the cached copy of a pending message as failed to send, and why (or, for a retry, as
   * being sent again). A message that has its id meanwhile was sent after all and stays as it is.
   */
  async setSendFailed(
    conversationId: string,
    pending: StoredMessage,
    failed: boolean,
    failure: SendFailure | null = null,
  ): Promise<void> {
    if (pending.clientId === null) return;
    const reason = failed ? (failure ?? { reason: '', refused: false }) : null;
    await this.merge(conversationId, { kind: 'sendFailed', clientId: pending.clientId, failure: reason });
  }

  /** Applies a live edit or deletion of one of the conversation's messages to its cache. */
  async applyChange(conversationId: string, change: MessageEditedEvent | MessageDeletedEvent): Promise<void> {
    await this.merge(conversationId, { kind: 'change', change });
  }

  /** Merges a history page into the cache; `complete` says the page holds the whole history. */
  async mergeHistory(
    conversationId: string,
    page: readonly StoredMessage[],
    complete: boolean,
  ): Promise<void> {
    await this.merge(conversationId, { kind: 'page', messages: page, complete });
  }

  /**
   * Moves messages cached elsewhere (an older format) into the conversation's cache in one
   * transaction: those it holds already, by id or by send key, are skipped, so doing it twice adds
   * nothing; the rest go before the cache's oldest (they were stored before it).
   */
  adopt(conversationId: string, messages: readonly StoredMessage[]): Promise<boolean> {
    if (conversationId === '') return Promise.resolve(false);
    return guarded(
      this._queue,
      conversationId,
      async () => {
        const db = await this._db();
        await db.messages(conversationId, true, async (tx) => {
          const first = await tx.firstOrder();
          const missing: StoredMessage[] = [];
          for (const m of messages) {
            // An empty cache holds none of them: no need to look each one up.
            const held = first !== null && m.id !== null && (await tx.byId(m.id)).length > 0;
            const sent =
              first !== null && m.clientId !== null && (await tx.byClientId(m.clientId)).length > 0;
            if (!held && !sent) missing.push(m);
          }
          const start = first === null ? 0 : first - missing.length;
          for (let i = 0; i < missing.length; i++)
            await tx.put(rowOf(missing[i] as StoredMessage, start + i));
        });
        return true;
      },
      false,
    );
  }

  clear(conversationId: string): Promise<void> {
    if (conversationId === '') return Promise.resolve();
    return guarded(
      this._queue,
      conversationId,
      async () => (await this._db()).clearMessages(conversationId),
      undefined,
    );
  }

  /** Removes every conversation's cache: sign-out, so the next account sees none of them. */
  async clearAll(): Promise<void> {
    // After every change already queued, so none lands after the wipe.
    await clearEveryAfter(this._queue, this._db, 'messages');
  }
}
