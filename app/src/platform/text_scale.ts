import { Capacitor } from '@capacitor/core';
import { TextZoom } from '@capacitor/text-zoom';
import { debugLog } from './debug_log';

let _scale = 1.0;

/**
 * The platform's text scale: the factor the system applies to a 16-point font, divided by 16; 1.0
 * on the web. Read once at start-up, because the app applies one scale itself: the WebView's own
 * text zoom is held at 100 % so the two never multiply.
 */
export async function loadPlatformTextScale(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  try {
    const { value } = await TextZoom.getPreferred();
    await TextZoom.set({ value: 1 });
    _scale = Number.isFinite(value) && value > 0 ? value : 1.0;
  } catch (error) {
    debugLog(`loadPlatformTextScale: ${String(error)}`);
  }
}

export function platformTextScale(): number {
  return _scale;
}
