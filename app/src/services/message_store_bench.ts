import { openDeviceDb, type DeviceDb } from '../platform/device_db';
import { MessageStore, StoredMessage } from './message_store';

export interface AppendCost {
  /** Messages in the cache before the measured appends. */
  cached: number;
  /** Median milliseconds per `MessageStore.append` on a store that has appended before. */
  msPerAppend: number;
  /** Median of the first append on a store just opened (the first after start). */
  msPerColdAppend: number;
  /** The floor: median milliseconds to put one record in its own transaction, nothing else. */
  msPerBarePut: number;
}

const CONVERSATION_ID = 'c-bench';
const START_MS = Date.UTC(2026, 0, 1);

function cachedMessage(i: number): StoredMessage {
  return new StoredMessage({
    body: `message number ${i} with a sentence of ordinary length in it`,
    mine: i % 2 === 0,
    ts: new Date(START_MS + i * 30_000),
    id: `m-${i}`,
  });
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await run();
  return performance.now() - started;
}

/**
 * The cost of one append to a conversation already holding each of `sizes` messages, in the
 * device's database over whatever IndexedDB the caller's page or process has. Each append brings
 * a new server id, the common case of a live message. Beside it the floor: one bare record put.
 */
export async function measureAppend(
  sizes: readonly number[] = [100, 5_000, 50_000],
  appendsPerSize = 50,
  colds = 7,
): Promise<AppendCost[]> {
  const results: AppendCost[] = [];
  for (const cached of sizes) {
    const name = `tolva.bench.${cached}.${Date.now()}`;
    const seeding = await openDeviceDb(name);
    const seed = Array.from({ length: cached }, (_, i) => cachedMessage(i));
    await new MessageStore(() => Promise.resolve(seeding)).adopt(CONVERSATION_ID, seed);
    seeding.close();
    let next = cached;

    const coldTimes: number[] = [];
    for (let i = 0; i < colds; i++) {
      const db = await openDeviceDb(name);
      const store = new MessageStore(() => Promise.resolve(db));
      coldTimes.push(await timed(() => store.append(CONVERSATION_ID, cachedMessage(next++))));
      db.close();
    }

    const db: DeviceDb = await openDeviceDb(name);
    const store = new MessageStore(() => Promise.resolve(db));
    await store.append(CONVERSATION_ID, cachedMessage(next++));
    const warmTimes: number[] = [];
    const putTimes: number[] = [];
    for (let i = 0; i < appendsPerSize; i++) {
      warmTimes.push(await timed(() => store.append(CONVERSATION_ID, cachedMessage(next++))));
      putTimes.push(await timed(() => db.setMark(CONVERSATION_ID, 'bench', i)));
    }
    db.close();
    results.push({
      cached,
      msPerAppend: median(warmTimes),
      msPerColdAppend: median(coldTimes),
      msPerBarePut: median(putTimes),
    });
  }
  return results;
}
