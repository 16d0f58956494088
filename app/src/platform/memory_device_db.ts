// Tests only: the device's database over an in-memory IndexedDB, the real wrapper underneath.
import 'fake-indexeddb/auto';
import { openDeviceDb, type DeviceDb } from './device_db';

let _count = 0;

// Tests run in Node, where the database's own steps are queued with `setImmediate`.
const nodeImmediate = (globalThis as unknown as { setImmediate: (run: () => void) => void }).setImmediate;

/** A fresh, empty database of its own each call; the source opens it once. */
export function memoryDeviceDb(): () => Promise<DeviceDb> {
  const opened = openDeviceDb(`tolva.test.${++_count}`);
  return () => opened;
}

/**
 * Lets the in-memory database finish what it was asked: it works in real macrotasks, which a fake
 * clock does not run, so tests on a fake clock (that leaves `setImmediate` real) wait here, moving
 * the fake clock by `advance` between rounds.
 */
export async function settleDb(advance: () => Promise<unknown> = () => Promise.resolve()): Promise<void> {
  for (let round = 0; round < 100; round++) {
    await new Promise<void>((resolve) => nodeImmediate(resolve));
    await advance();
  }
}
