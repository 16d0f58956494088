// The Android back button, through @capacitor/app. In a browser there is no back button to
// listen to, so both calls do nothing there.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import type { PluginListenerHandle } from '@capacitor/core';

/**
 * Calls `handler` on every back press. While a listener is registered Android no longer closes
 * the app by itself: the handler decides. Returns the unsubscribe function.
 */
export function onBackButton(handler: () => void): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  let removed = false;
  let handle: PluginListenerHandle | undefined;
  App.addListener('backButton', () => handler()).then(
    (registered) => {
      // The caller may have unsubscribed before the bridge answered.
      if (removed) void registered.remove();
      else handle = registered;
    },
    () => {},
  );
  return () => {
    removed = true;
    void handle?.remove();
    handle = undefined;
  };
}

/** Closes the app, as the back button does on the first screen. */
export function exitApp(): void {
  if (!Capacitor.isNativePlatform()) return;
  App.exitApp().catch(() => {});
}
