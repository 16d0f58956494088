import { devicePreferences } from './preferences';
import { secureStore } from './secure_store';

/**
 * Each storage plugin fetches its web code on its first call. Started beside the env file, those
 * fetches are done by the time the splash gate reads the session and the home reads its cache.
 */
export function warmStorage(): void {
  void secureStore()
    .get('tolva.warm')
    .catch(() => undefined);
  void devicePreferences()
    .getString('tolva.warm')
    .catch(() => undefined);
}
