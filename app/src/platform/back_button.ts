// The Android back button, through @capacitor/app, and the browser's session history, which is
// the web build's back button. In a browser the Android calls do nothing; in the app there is no
// browser history to keep.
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

/** The browser's history of one page, as far as the navigator needs it. */
export interface BrowserHistory {
  /** Adds an entry after the current one, with `state`, at the same address. */
  push(state: unknown): void;
  /** Gives the current entry `state`. */
  replace(state: unknown): void;
  /** Travels `delta` entries; the arrival is reported to the `onTravel` listeners. */
  go(delta: number): void;
  /** Calls `listener` with the state of every entry arrived at (popstate); returns the unsubscribe. */
  onTravel(listener: (state: unknown) => void): () => void;
}

/** The page's history in a browser; null in the native app, whose back button is the plugin's. */
export function browserHistory(): BrowserHistory | null {
  if (Capacitor.isNativePlatform() || typeof window === 'undefined') return null;
  const history = window.history;
  return {
    push: (state) => history.pushState(state, ''),
    replace: (state) => history.replaceState(state, ''),
    go: (delta) => history.go(delta),
    onTravel: (listener) => {
      const onPopState = (event: PopStateEvent) => listener(event.state);
      window.addEventListener('popstate', onPopState);
      return () => window.removeEventListener('popstate', onPopState);
    },
  };
}
