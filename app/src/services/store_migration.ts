// Moves what earlier versions kept in the preferences store, keyed by the peer's public code, into
// the device's database keyed by the conversation id. Each step writes the database before it
// removes the old value, and a step run again finds its data there already, so a start that is
// cut off half-way loses nothing and copies nothing twice. A value whose conversation id is not
// known yet stays where it is until a later start knows it.
import type { DeviceDb } from '../platform/device_db';
import type { PreferencesStore } from '../platform/preferences';
import { MessageStore, StoredMessage } from './message_store';
import { ConversationSummary } from './models';
import { outboxItemFromJson, outboxItemToJson, type OutboxItem } from './outbox_items';
import { PEER_READ_MARK } from './read_watermark_store';
import { readStoredList } from './store_support';
import { parseDateTime, toLocalIso } from './date_time';
import { readList } from '../../../contract/readers';

/** A conversation's messages were this prefix and the peer's code. */
export const OLD_MESSAGES_PREFIX = 'tolva.msgs.v1.';
/** The peer's read watermark was this prefix and the peer's code. */
export const OLD_WATERMARK_PREFIX = 'tolva.read_watermark.v1.';
/** The account's conversation list was this prefix and the user's own code. */
export const OLD_CONVERSATIONS_PREFIX = 'tolva.conversations.v1.';
/** Every unsent message of the device, in one list. */
export const OLD_OUTBOX_KEY = 'tolva.outbox.v1';

function suffixes(keys: readonly string[], prefix: string): string[] {
  return keys
    .filter((key) => key.startsWith(prefix) && key.length > prefix.length)
    .map((k) => k.slice(prefix.length));
}

/** Peer code to conversation id, from every conversation list the device holds. */
function idsByCode(
  rows: readonly ConversationSummary[],
  into = new Map<string, string>(),
): Map<string, string> {
  for (const row of rows)
    if (row.id !== '' && row.peer.publicCode !== '') into.set(row.peer.publicCode, row.id);
  return into;
}

async function moveConversationLists(
  prefs: PreferencesStore,
  db: DeviceDb,
  keys: string[],
): Promise<Map<string, string>> {
  const ids = new Map<string, string>();
  for (const account of suffixes(keys, OLD_CONVERSATIONS_PREFIX)) {
    const key = OLD_CONVERSATIONS_PREFIX + account;
    const rows = readStoredList(await prefs.getString(key), ConversationSummary.fromJson);
    idsByCode(rows, ids);
    // A list the database has already is newer than the old one (or is it, moved before).
    if ((await db.conversations(account)).length === 0 && rows.length > 0) {
      await db.saveConversations(
        account,
        rows.map((row) => ({ id: row.id, value: row.toJson() })),
      );
    }
    await prefs.remove(key);
  }
  const stored = readList(await db.allConversations(), (json) => ConversationSummary.fromJson(json));
  for (const row of stored) if (!ids.has(row.peer.publicCode)) idsByCode([row], ids);
  return ids;
}

async function moveMessages(
  prefs: PreferencesStore,
  db: DeviceDb,
  keys: string[],
  ids: Map<string, string>,
): Promise<void> {
  const store = new MessageStore(() => Promise.resolve(db));
  for (const code of suffixes(keys, OLD_MESSAGES_PREFIX)) {
    const id = ids.get(code);
    if (id === undefined) continue;
    const key = OLD_MESSAGES_PREFIX + code;
    const messages = readStoredList(await prefs.getString(key), StoredMessage.fromJson);
    if (messages.length > 0 && !(await store.adopt(id, messages))) continue;
    await prefs.remove(key);
  }
}

async function moveWatermarks(
  prefs: PreferencesStore,
  db: DeviceDb,
  keys: string[],
  ids: Map<string, string>,
): Promise<void> {
  for (const code of suffixes(keys, OLD_WATERMARK_PREFIX)) {
    const id = ids.get(code);
    if (id === undefined) continue;
    const key = OLD_WATERMARK_PREFIX + code;
    const text = await prefs.getString(key);
    const old = text === null ? null : parseDateTime(text);
    const stored = await db.getMark(id, PEER_READ_MARK);
    const current = typeof stored === 'string' ? parseDateTime(stored) : null;
    // Watermarks only move forward: a later one the database has stays. A write that fails
    // stops here, before the old value goes.
    if (old !== null && (current === null || current.getTime() < old.getTime())) {
      await db.setMark(id, PEER_READ_MARK, toLocalIso(old));
    }
    await prefs.remove(key);
  }
}

async function moveOutbox(prefs: PreferencesStore, db: DeviceDb, ids: Map<string, string>): Promise<void> {
  const text = await prefs.getString(OLD_OUTBOX_KEY);
  if (text === null) return;
  const items = readStoredList(text, outboxItemFromJson);
  const waiting: OutboxItem[] = [];
  const queued = await db.outbox();
  let seq = queued.reduce((max, row) => Math.max(max, row.seq + 1), 0);
  const held = new Set(queued.map((row) => row.clientId));
  for (const item of items) {
    const id = ids.get(item.peerCode);
    if (id === undefined) {
      waiting.push(item);
      continue;
    }
    if (held.has(item.clientId)) continue;
    const moved = { ...item, conversationId: id };
    await db.putOutbox({
      clientId: item.clientId,
      conversationId: id,
      seq: seq++,
      value: outboxItemToJson(moved),
    });
  }
  if (waiting.length === 0) await prefs.remove(OLD_OUTBOX_KEY);
  else await prefs.setString(OLD_OUTBOX_KEY, JSON.stringify(waiting.map(outboxItemToJson)));
}

/** Whether any value of the earlier format is left on the device. */
export function hasOldData(keys: readonly string[]): boolean {
  return keys.some(
    (key) =>
      key === OLD_OUTBOX_KEY ||
      [OLD_MESSAGES_PREFIX, OLD_WATERMARK_PREFIX, OLD_CONVERSATIONS_PREFIX].some((p) => key.startsWith(p)),
  );
}

/** Moves every value of the earlier format whose conversation is known into `db`. */
export async function migrateStoredData(prefs: PreferencesStore, db: DeviceDb): Promise<void> {
  const keys = await prefs.keys();
  if (!hasOldData(keys)) return;
  const ids = await moveConversationLists(prefs, db, keys);
  await moveMessages(prefs, db, keys, ids);
  await moveWatermarks(prefs, db, keys, ids);
  await moveOutbox(prefs, db, ids);
}
