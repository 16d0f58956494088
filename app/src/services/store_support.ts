import type { DeviceDb } from '../platform/device_db';
import type { PreferencesStore } from '../platform/preferences';
import type { JsonObject } from './json_read';
import type { KeyedQueue } from './keyed_queue';
import { readList } from '../../../contract/readers';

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
 * reads as empty; within the array, records are read as every list is (`readList`), so one
 * damaged record does not cost the others.
 */
export function readStoredList<T>(text: string | null, reader: (json: JsonObject) => T): T[] {
  if (text === null || text === '') return [];
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  return readList(value, reader);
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

/**
 * Empties one kind of record in the device's database once every operation already queued has
 * run, so that none of them writes after the wipe. Nothing to clear where the database cannot open.
 */
export async function clearEveryAfter(
  queue: KeyedQueue,
  db: () => Promise<DeviceDb>,
  kind: 'messages' | 'marks',
): Promise<void> {
  const queued = queue
    .busyKeys()
    .map((key) => queue.run(key, () => Promise.resolve()).catch(() => undefined));
  await Promise.all(queued);
  try {
    await (await db()).clearEvery(kind);
  } catch {
    // Nothing is stored where the database cannot open.
  }
}
