// Seeding the app's database in a page: the records are built by the app's own code in Node and
// put into the page's IndexedDB as they are. The app must have opened the database on that page's
// origin first, so that its object stores exist.
import type { Page } from 'playwright-core';
import {
  conversationRecords,
  DEVICE_DB_NAME,
  messageRecord,
  type DbValue,
} from '../../app/src/platform/device_db';
import type { StoredMessage } from '../../app/src/services/message_store';

// Plain functions run in the page: they use the browser's IndexedDB directly.
async function inPage(page: Page, storeName: string, records: readonly unknown[] | null): Promise<unknown[]> {
  return page.evaluate(
    async ([name, store, puts]) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const request = indexedDB.open(name);
        request.onsuccess = () => resolve(request.result);
        request.onerror = () => reject(request.error ?? new Error('open failed'));
      });
      try {
        if (!db.objectStoreNames.contains(store)) throw new Error(`The app has not made "${store}" yet.`);
        const tx = db.transaction(store, puts === null ? 'readonly' : 'readwrite');
        const all = puts === null ? tx.objectStore(store).getAll() : null;
        for (const record of puts ?? []) tx.objectStore(store).put(record);
        await new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error ?? new Error('write failed'));
        });
        return (all?.result as unknown[] | undefined) ?? [];
      } finally {
        db.close();
      }
    },
    [DEVICE_DB_NAME, storeName, records] as const,
  );
}

/** Every record of one of the app's object stores in the page, as stored. */
export function storedRecords(page: Page, storeName: string): Promise<unknown[]> {
  return inPage(page, storeName, null);
}

const CHUNK = 5_000;

/** Puts `messages` (oldest first) into the conversation's cache at places 0, 1, 2… */
export async function seedMessages(
  page: Page,
  conversationId: string,
  messages: readonly StoredMessage[],
): Promise<void> {
  for (let start = 0; start < messages.length; start += CHUNK) {
    const records = messages.slice(start, start + CHUNK).map((m, i) => {
      const order = start + i;
      return messageRecord(conversationId, {
        order,
        ...(m.id === null ? {} : { id: m.id }),
        value: m.toJson(),
      });
    });
    await inPage(page, 'messages', records);
  }
}

/** The account's cached conversation rows, in list order. */
export async function cachedConversations(page: Page, account: string): Promise<DbValue[]> {
  const records = (await inPage(page, 'conversations', null)) as { a: string; p: number; v: DbValue }[];
  return records
    .filter((r) => r.a === account)
    .sort((x, y) => x.p - y.p)
    .map((r) => r.v);
}

/** Replaces the account's cached conversation rows (rows already there with other ids stay). */
export async function seedConversations(
  page: Page,
  account: string,
  rows: readonly DbValue[],
): Promise<void> {
  const records = conversationRecords(
    account,
    rows.map((value) => ({ id: String(value.id), value })),
  );
  for (let start = 0; start < records.length; start += CHUNK) {
    await inPage(page, 'conversations', records.slice(start, start + CHUNK));
  }
}
