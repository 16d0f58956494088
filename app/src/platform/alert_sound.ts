import { debugLog } from './debug_log';

/** The short alert a device plays when something wants attention, such as a ring. */
export interface AlertSound {
  play(): Promise<void>;
}

/** Two short beeps, as a phone's alert does. */
const BEEPS = [
  { startS: 0, hz: 880 },
  { startS: 0.18, hz: 1320 },
] as const;
const BEEP_S = 0.14;
const VOLUME = 0.25;
/** How long a suspended context may take to resume before the alert is given up. */
const RESUME_WAIT_MS = 250;

type AudioContextClass = new () => AudioContext;

let context: AudioContext | null = null;

function audioContext(): AudioContext | null {
  if (context !== null) return context;
  const scope = globalThis as { AudioContext?: AudioContextClass; webkitAudioContext?: AudioContextClass };
  const Context = scope.AudioContext ?? scope.webkitAudioContext;
  if (Context === undefined) return null;
  context = new Context();
  return context;
}

const webAlertSound: AlertSound = {
  // The WebView has no system sound to ask for, so the tone is made here. A page that was never
  // touched may keep audio suspended; the alert is then silent (not played late), never an error.
  async play() {
    try {
      const audio = audioContext();
      if (audio === null) return;
      if (audio.state !== 'running') {
        await Promise.race([audio.resume(), new Promise((resolve) => setTimeout(resolve, RESUME_WAIT_MS))]);
        if ((audio.state as AudioContextState) !== 'running') return;
      }
      const now = audio.currentTime;
      for (const beep of BEEPS) {
        const oscillator = audio.createOscillator();
        const gain = audio.createGain();
        oscillator.type = 'sine';
        oscillator.frequency.value = beep.hz;
        const start = now + beep.startS;
        gain.gain.setValueAtTime(0, start);
        gain.gain.linearRampToValueAtTime(VOLUME, start + 0.01);
        gain.gain.exponentialRampToValueAtTime(0.0001, start + BEEP_S);
        oscillator.connect(gain).connect(audio.destination);
        oscillator.start(start);
        oscillator.stop(start + BEEP_S);
      }
    } catch (error) {
      debugLog(`alertSound.play: ${String(error)}`);
    }
  },
};

/** The device's alert sound. */
export function systemAlertSound(): AlertSound {
  return webAlertSound;
}
