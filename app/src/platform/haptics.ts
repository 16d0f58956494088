import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { debugLog } from './debug_log';

/** The light tick a device gives when a selection changes, such as a long press opening a sheet. */
export interface HapticFeedback {
  selectionClick(): Promise<void>;
}

/** The strong knock of something arriving that wants attention, such as a ring. */
export interface ImpactHaptics {
  heavyImpact(): Promise<void>;
}

const deviceHaptics: HapticFeedback & ImpactHaptics = {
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

  async heavyImpact() {
    try {
      await Haptics.impact({ style: ImpactStyle.Heavy });
    } catch (error) {
      debugLog(`haptics.heavyImpact: ${String(error)}`);
    }
  },
};

/** The device's haptics. */
export function systemHaptics(): HapticFeedback & ImpactHaptics {
  return deviceHaptics;
}
