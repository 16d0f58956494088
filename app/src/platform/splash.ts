import { Capacitor } from '@capacitor/core';
import { SplashScreen } from '@capacitor/splash-screen';
import { debugLog } from './debug_log';

/**
 * The native launch splash stays up from launch (auto-hide is off in the Capacitor settings) until
 * the splash gate leaves; the web has none.
 */
export async function hideNativeSplash(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  try {
    await SplashScreen.hide({ fadeOutDuration: 200 });
  } catch (error) {
    debugLog(`hideNativeSplash: ${String(error)}`);
  }
}
