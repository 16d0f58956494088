import { deviceDb, type DeviceDb } from '../platform/device_db';

/** What must run on the database before any store reads it: moving today's older stored data in. */
export type StorePreparation = (db: DeviceDb) => Promise<void>;

let _prepare: StorePreparation | null = null;
let _ready: Promise<DeviceDb> | undefined;

/** Set once at start-up, before the first store is used. */
export function prepareStoresWith(step: StorePreparation): void {
  _prepare = step;
}

/**
 * The device's database for the stores, once its preparation has run: every store waits for it, so
 * none reads a conversation while its older data is still on the way in. A preparation that fails
 * is tried again at the next start; the stores open anyway.
 */
export function storesDb(): Promise<DeviceDb> {
  if (_ready === undefined) {
    const prepare = _prepare;
    const ready = deviceDb().then(async (db) => {
      if (prepare !== null) await prepare(db).catch(() => undefined);
      return db;
    });
    ready.catch(() => {
      if (_ready === ready) _ready = undefined;
    });
    _ready = ready;
  }
  return _ready;
}
