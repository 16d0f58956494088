import { deleteDB, openDB, type DBSchema, type IDBPDatabase, type IDBPTransaction } from 'idb';

/**
 * The device's database (IndexedDB, in the Android WebView as in the browser) for what grows with
 * the user's history: each conversation's messages as records in order, the conversation list,
 * per-conversation marks and the sends still waiting. Services see the interfaces below, never
 * IndexedDB itself.
 */

/** A JSON value as a service wrote it; the database keeps it as it was given. */
export type DbValue = Readonly<Record<string, unknown>>;

/** One message of a conversation at its place `order` (ascending = oldest first). */
export interface MessageRow {
  readonly order: number;
  /** The server's id, the send's key and the id of the message it quotes, for lookups. */
  readonly id?: string;
  readonly clientId?: string;
  readonly quoteId?: string;
  readonly value: DbValue;
}

/**
 * Reads and writes of one conversation's messages inside one transaction. Its callback must await
 * only these calls: any other wait ends the transaction.
 */
export interface MessageTx {
  lastOrder(): Promise<number | null>;
  firstOrder(): Promise<number | null>;
  byId(id: string): Promise<MessageRow[]>;
  byClientId(clientId: string): Promise<MessageRow[]>;
  byQuote(id: string): Promise<MessageRow[]>;
  /** The rows from the newest back to (not including) the first for which `stop` holds, oldest first. */
  tail(stop: (row: MessageRow) => boolean): Promise<MessageRow[]>;
  all(): Promise<MessageRow[]>;
  put(row: MessageRow): Promise<void>;
  delete(order: number): Promise<void>;
}

/** A page of a conversation, oldest first, and whether older rows remain. */
export interface MessagePage {
  readonly rows: MessageRow[];
  readonly more: boolean;
}

export interface OutboxRow {
  readonly clientId: string;
  readonly conversationId: string;
  /** The order sends were made in. */
  readonly seq: number;
  readonly value: DbValue;
}

export interface DeviceDb {
  /** Runs `work` in one transaction over the conversation's messages. */
  messages<T>(conversationId: string, write: boolean, work: (tx: MessageTx) => Promise<T>): Promise<T>;
  /** Up to `count` rows before `beforeOrder` (the newest when none), oldest first. */
  page(conversationId: string, count: number, beforeOrder?: number): Promise<MessagePage>;
  countMessages(conversationId: string): Promise<number>;
  clearMessages(conversationId: string): Promise<void>;

  getMark(conversationId: string, name: string): Promise<unknown>;
  setMark(conversationId: string, name: string, value: unknown): Promise<void>;

  /** The account's conversation rows in list order. */
  conversations(account: string): Promise<DbValue[]>;
  /** Replaces the account's rows, each under its conversation id. */
  saveConversations(account: string, rows: readonly { id: string; value: DbValue }[]): Promise<void>;
  clearConversations(account: string): Promise<void>;

  outbox(): Promise<OutboxRow[]>;
  putOutbox(row: OutboxRow): Promise<void>;
  deleteOutbox(clientId: string): Promise<void>;

  /** Every account's conversation rows, for finding a conversation's id by its peer. */
  allConversations(): Promise<DbValue[]>;
  /** Empties one kind of record for every conversation and account. */
  clearEvery(kind: 'messages' | 'marks' | 'outbox'): Promise<void>;
  close(): void;
}

interface Schema extends DBSchema {
  messages: {
    key: [string, number];
    value: { c: string; o: number; id?: string; k?: string; q?: string; v: DbValue };
    indexes: { id: [string, string]; client: [string, string]; quote: [string, string] };
  };
  marks: { key: [string, string]; value: { c: string; n: string; v: unknown } };
  conversations: {
    key: [string, string];
    value: { a: string; id: string; p: number; v: DbValue };
    indexes: { list: [string, number] };
  };
  outbox: {
    key: string;
    value: { k: string; c: string; s: number; v: DbValue };
  };
}

type Db = IDBPDatabase<Schema>;
type MessagesTx = IDBPTransaction<Schema, ['messages'], 'readonly' | 'readwrite'>;

const VERSION = 1;
/** The name of the app's database on the device. */
export const DEVICE_DB_NAME = 'tolva.device';

function toRow(record: Schema['messages']['value']): MessageRow {
  const row: { -readonly [K in keyof MessageRow]: MessageRow[K] } = { order: record.o, value: record.v };
  if (record.id !== undefined) row.id = record.id;
  if (record.k !== undefined) row.clientId = record.k;
  if (record.q !== undefined) row.quoteId = record.q;
  return row;
}

/** A message row as the database stores it (also what a seeding tool writes). */
export function messageRecord(conversationId: string, row: MessageRow): Schema['messages']['value'] {
  const record: Schema['messages']['value'] = { c: conversationId, o: row.order, v: row.value };
  // A record without a field is left out of that field's index: "" is no id.
  if (row.id !== undefined && row.id !== '') record.id = row.id;
  if (row.clientId !== undefined && row.clientId !== '') record.k = row.clientId;
  if (row.quoteId !== undefined && row.quoteId !== '') record.q = row.quoteId;
  return record;
}

function range(conversationId: string): IDBKeyRange {
  return IDBKeyRange.bound([conversationId, -Infinity], [conversationId, Infinity]);
}

/** Rows read back at a time while walking a conversation from its newest. */
const TAIL_CHUNK = 64;

type MessageObjectStore = MessagesTx['store'];

/**
 * Up to `count` records of the conversation before `upper`, oldest first, and whether older ones
 * remain: the key cursor skips over the page to its first key, then one read takes the page.
 */
async function newestRows(
  store: MessageObjectStore,
  c: string,
  count: number,
  upper: number,
): Promise<{ rows: Schema['messages']['value'][]; more: boolean }> {
  const below = IDBKeyRange.bound([c, -Infinity], [c, upper], false, true);
  let cursor = await store.openKeyCursor(below, 'prev');
  if (cursor === null || count <= 0) return { rows: [], more: cursor !== null };
  cursor = await cursor.advance(count);
  if (cursor === null) return { rows: await store.getAll(below), more: false };
  const [, boundary] = cursor.key;
  const rows = await store.getAll(IDBKeyRange.bound([c, boundary], [c, upper], true, true));
  return { rows, more: true };
}

function messageTx(tx: MessagesTx, c: string): MessageTx {
  const store = tx.objectStore('messages');
  const rowsOf = async (index: 'id' | 'client' | 'quote', value: string) =>
    (await store.index(index).getAll([c, value])).map(toRow);
  return {
    async lastOrder() {
      const cursor = await store.openCursor(range(c), 'prev');
      return cursor === null ? null : cursor.value.o;
    },
    async firstOrder() {
      const cursor = await store.openCursor(range(c));
      return cursor === null ? null : cursor.value.o;
    },
    byId: (id) => rowsOf('id', id),
    byClientId: (clientId) => rowsOf('client', clientId),
    byQuote: (id) => rowsOf('quote', id),
    async tail(stop) {
      // Read back in chunks, each in a few requests rather than one per row.
      const rows: MessageRow[] = [];
      let upper = Infinity;
      for (;;) {
        const chunk = await newestRows(store, c, TAIL_CHUNK, upper);
        for (let i = chunk.rows.length - 1; i >= 0; i--) {
          const row = toRow(chunk.rows[i] as Schema['messages']['value']);
          if (stop(row)) return rows.reverse();
          rows.push(row);
        }
        const first = chunk.rows[0];
        if (!chunk.more || first === undefined) return rows.reverse();
        upper = first.o;
      }
    },
    async all() {
      return (await store.getAll(range(c))).map(toRow);
    },
    async put(row) {
      if (tx.mode !== 'readwrite') throw new Error('A read transaction cannot write.');
      await store.put?.(messageRecord(c, row));
    },
    async delete(order) {
      await store.delete?.([c, order]);
    },
  };
}

class IdbDeviceDb implements DeviceDb {
  constructor(private readonly _db: Db) {}

  async messages<T>(conversationId: string, write: boolean, work: (tx: MessageTx) => Promise<T>): Promise<T> {
    const tx = this._db.transaction('messages', write ? 'readwrite' : 'readonly');
    let result: T;
    try {
      result = await work(messageTx(tx, conversationId));
    } catch (error) {
      // All or nothing: what the work wrote before it failed is undone.
      tx.abort();
      await tx.done.catch(() => undefined);
      throw error;
    }
    await tx.done;
    return result;
  }

  async page(conversationId: string, count: number, beforeOrder?: number): Promise<MessagePage> {
    const tx = this._db.transaction('messages', 'readonly');
    const page = await newestRows(tx.store, conversationId, count, beforeOrder ?? Infinity);
    await tx.done;
    return { rows: page.rows.map(toRow), more: page.more };
  }

  countMessages(conversationId: string): Promise<number> {
    return this._db.count('messages', range(conversationId));
  }

  clearMessages(conversationId: string): Promise<void> {
    return this._db.delete('messages', range(conversationId));
  }

  async getMark(conversationId: string, name: string): Promise<unknown> {
    return (await this._db.get('marks', [conversationId, name]))?.v ?? null;
  }

  async setMark(conversationId: string, name: string, value: unknown): Promise<void> {
    await this._db.put('marks', { c: conversationId, n: name, v: value });
  }

  async conversations(account: string): Promise<DbValue[]> {
    const bounds = IDBKeyRange.bound([account, -Infinity], [account, Infinity]);
    return (await this._db.getAllFromIndex('conversations', 'list', bounds)).map((r) => r.v);
  }

  async saveConversations(account: string, rows: readonly { id: string; value: DbValue }[]): Promise<void> {
    const tx = this._db.transaction('conversations', 'readwrite');
    const writes: Promise<unknown>[] = [tx.store.delete(accountRange(account))];
    for (const record of conversationRecords(account, rows)) writes.push(tx.store.put(record));
    await Promise.all([...writes, tx.done]);
  }

  clearConversations(account: string): Promise<void> {
    return this._db.delete('conversations', accountRange(account));
  }

  async outbox(): Promise<OutboxRow[]> {
    const records = await this._db.getAll('outbox');
    return records
      .sort((a, b) => a.s - b.s)
      .map((r) => ({ clientId: r.k, conversationId: r.c, seq: r.s, value: r.v }));
  }

  async putOutbox(row: OutboxRow): Promise<void> {
    await this._db.put('outbox', { k: row.clientId, c: row.conversationId, s: row.seq, v: row.value });
  }

  deleteOutbox(clientId: string): Promise<void> {
    return this._db.delete('outbox', clientId);
  }

  async allConversations(): Promise<DbValue[]> {
    return (await this._db.getAll('conversations')).map((r) => r.v);
  }

  clearEvery(kind: 'messages' | 'marks' | 'outbox'): Promise<void> {
    return this._db.clear(kind);
  }

  close(): void {
    this._db.close();
  }
}

/** An account's conversation rows as the database stores them, in list order. */
export function conversationRecords(
  account: string,
  rows: readonly { id: string; value: DbValue }[],
): Schema['conversations']['value'][] {
  return rows.map((row, p) => ({ a: account, id: row.id, p, v: row.value }));
}

function accountRange(account: string): IDBKeyRange {
  // Conversation ids are text: every key of the account lies between "" and the highest text.
  return IDBKeyRange.bound([account, ''], [account, []]);
}

/** Opens (creating on first use) the database `name`. */
export async function openDeviceDb(name: string = DEVICE_DB_NAME): Promise<DeviceDb> {
  const db = await openDB<Schema>(name, VERSION, {
    upgrade(database) {
      const messages = database.createObjectStore('messages', { keyPath: ['c', 'o'] });
      messages.createIndex('id', ['c', 'id']);
      messages.createIndex('client', ['c', 'k']);
      messages.createIndex('quote', ['c', 'q']);
      database.createObjectStore('marks', { keyPath: ['c', 'n'] });
      const conversations = database.createObjectStore('conversations', { keyPath: ['a', 'id'] });
      conversations.createIndex('list', ['a', 'p']);
      database.createObjectStore('outbox', { keyPath: 'k' });
    },
    // Another tab opening a newer version: this one lets go rather than block it.
    blocking() {
      db.close();
    },
  });
  return new IdbDeviceDb(db);
}

/** Removes the database `name` with everything in it. */
export function deleteDeviceDb(name: string = DEVICE_DB_NAME): Promise<void> {
  return deleteDB(name);
}

let _device: Promise<DeviceDb> | undefined;

/** The device's database, opened on first use. */
export function deviceDb(): Promise<DeviceDb> {
  if (_device === undefined) {
    const opening = openDeviceDb();
    // A failed open is tried again at the next use.
    opening.catch(() => {
      if (_device === opening) _device = undefined;
    });
    _device = opening;
  }
  return _device;
}
