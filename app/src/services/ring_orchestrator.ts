import type { NavigatorKey } from '../navigation/navigator';

// Grows its ring handling later; today it owns the app-wide navigator key.
export class RingOrchestrator {
  private static _navigatorKey: NavigatorKey | undefined;

  /** The root navigator, installed by the root view; background services navigate through it. */
  static get navigatorKey(): NavigatorKey {
    RingOrchestrator._navigatorKey ??= { current: null };
    return RingOrchestrator._navigatorKey;
  }
}
