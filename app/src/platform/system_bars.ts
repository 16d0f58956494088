import { Capacitor } from '@capacitor/core';
import { StatusBar, Style } from '@capacitor/status-bar';
import { debugLog } from './debug_log';

/**
 * The app draws under a transparent status bar with dark icons. The navigation bar's colour
 * (0xFFF4F5FA, dark icons) is fixed by the Android theme, because no run-time call for it exists
 * in the WebView shell. On the web there are no system bars.
 */
export async function applySystemBars(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  try {
    await StatusBar.setOverlaysWebView({ overlay: true });
    await StatusBar.setBackgroundColor({ color: '#00000000' });
    // "Light" is the style for light backgrounds: dark icons.
    await StatusBar.setStyle({ style: Style.Light });
  } catch (error) {
    debugLog(`applySystemBars: ${String(error)}`);
  }
}
