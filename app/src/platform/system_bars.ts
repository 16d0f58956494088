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

/**
 * Light icons for a screen drawn on a dark background (true), back to the dark icons of the rest
 * of the app (false). Nothing happens on the web.
 */
export async function setLightStatusIcons(light: boolean): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  try {
    // "Dark" is the style for dark backgrounds: light icons.
    await StatusBar.setStyle({ style: light ? Style.Dark : Style.Light });
  } catch (error) {
    debugLog(`setLightStatusIcons: ${String(error)}`);
  }
}
