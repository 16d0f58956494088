import type { PreferencesStore } from '../platform/preferences';
import { isJsonObject, type JsonObject } from './json_read';
import type { KeyedQueue } from './keyed_queue';

/**
 * Runs one store operation in its key's turn and turns any failure into `fallback`: the stores
 * never throw to their callers.
 */
export function guarded<T>(
  queue: KeyedQueue,
  key: string,
  operation: () => Promise<T>,
  fallback: T,
): Promise<T> {
  return queue.run(key, operation).catch(() => fallback);
}

/**
 * Reads a stored JSON array of records. Text that is missing, empty, not JSON or not an array
 * reads as empty; within the array, elements that are not objects and records the reader cannot
 * read are dropped one by one, so one damaged record does not cost the others.
 */
export function readRecordList<T>(text: string | null, reader: (json: JsonObject) => T): T[] {
  if (text === null || text === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const out: T[] = [];
  for (const item of value as unknown[]) {
    if (!isJsonObject(item)) continue;
    try {
      out.push(reader(item));
    } catch {
      // An unreadable record is dropped; the rest of the list stands.
    }
  }
  return out;
}

/**
 * Removes every key that begins with `prefix`, each in its key's turn. Keys with an operation
 * still queued count too, even when they are not stored yet: an append that was under way when
 * the family was cleared must not write its key back afterwards.
 */
export async function removeFamily(
  prefs: PreferencesStore,
  queue: KeyedQueue,
  prefix: string,
): Promise<void> {
  const keys = new Set(queue.busyKeys().filter((k) => k.startsWith(prefix)));
  try {
    for (const key of await prefs.keys()) if (key.startsWith(prefix)) keys.add(key);
  } catch {
    // The store cannot list its keys: the queued ones are still removed.
  }
  for (const key of queue.busyKeys()) if (key.startsWith(prefix)) keys.add(key);
  await Promise.all([...keys].map((key) => guarded(queue, key, () => prefs.remove(key), undefined)));
}
