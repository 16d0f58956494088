import { deviceDb } from './device_db';
import { devicePreferences } from './preferences';
import { secureStore } from './secure_store';

/**
 * Each storage plugin fetches its web code on its first call, and the device's database takes a
 * while to open. Started beside the env file, both are done by the time the splash gate reads the
 * session and the home reads its cache.
 */
export function warmStorage(): void {
  void secureStore()
    .get('tolva.warm')
    .catch(() => undefined);
  void devicePreferences()
    .getString('tolva.warm')
    .catch(() => undefined);
  void deviceDb().catch(() => undefined);
}
