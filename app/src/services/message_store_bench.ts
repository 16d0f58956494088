import { MemoryPreferences } from '../platform/preferences';
import { MESSAGES_KEY_PREFIX, MessageStore, StoredMessage } from './message_store';

export interface AppendCost {
  /** Messages in the cache before the measured appends. */
  cached: number;
  /** Mean milliseconds per `MessageStore.append` on the open conversation's store. */
  msPerAppend: number;
  /**
   * The same on a store that has not read this conversation yet (the first append after start,
   * or after the cache was changed elsewhere): it decodes the whole stored text.
   */
  msPerColdAppend: number;
}

const PEER_CODE = '20000001';
const START_MS = Date.UTC(2026, 0, 1);

function cachedMessage(i: number): StoredMessage {
  return new StoredMessage({
    body: `message number ${i} with a sentence of ordinary length in it`,
    mine: i % 2 === 0,
    ts: new Date(START_MS + i * 30_000),
    id: `m-${i}`,
  });
}

/**
 * The cost of one append to a conversation cache already holding each of `sizes` messages, over
 * the in-memory preferences store (so it measures the store's own work: reading, merging and
 * writing the JSON). Each append brings a new server id, which walks the whole list and rewrites
 * it: the common case of a live message.
 */
export async function measureAppend(
  sizes: readonly number[] = [100, 1_000, 5_000],
  appendsPerSize = 50,
): Promise<AppendCost[]> {
  const results: AppendCost[] = [];
  for (const cached of sizes) {
    const prefs = new MemoryPreferences();
    const seed = Array.from({ length: cached }, (_, i) => cachedMessage(i).toJson());
    await prefs.setString(MESSAGES_KEY_PREFIX + PEER_CODE, JSON.stringify(seed));
    let next = cached;
    // Warm the code paths first, so the first size does not pay for compilation.
    await new MessageStore(prefs).append(PEER_CODE, cachedMessage(next++));

    let started = performance.now();
    for (let i = 0; i < appendsPerSize; i++) {
      await new MessageStore(prefs).append(PEER_CODE, cachedMessage(next++));
    }
    const msPerColdAppend = (performance.now() - started) / appendsPerSize;

    const store = new MessageStore(prefs);
    await store.append(PEER_CODE, cachedMessage(next++));
    started = performance.now();
    for (let i = 0; i < appendsPerSize; i++) await store.append(PEER_CODE, cachedMessage(next++));
    const msPerAppend = (performance.now() - started) / appendsPerSize;

    results.push({ cached, msPerAppend, msPerColdAppend });
  }
  return results;
}
