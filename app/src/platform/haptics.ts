import { Haptics } from '@capacitor/haptics';
import { debugLog } from './debug_log';

/** The light tick a device gives when a selection changes, such as a long press opening a sheet. */
export interface HapticFeedback {
  selectionClick(): Promise<void>;
}

const deviceHaptics: HapticFeedback = {
  async selectionClick() {
    // The web build has no vibration engine for this; a refusal must never stop the action.
    try {
      await Haptics.selectionStart();
      await Haptics.selectionChanged();
      await Haptics.selectionEnd();
    } catch (error) {
      debugLog(`haptics.selectionClick: ${String(error)}`);
    }
  },
};

/** The device's haptics. */
export function systemHaptics(): HapticFeedback {
  return deviceHaptics;
}
