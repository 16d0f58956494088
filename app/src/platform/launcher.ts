import { debugLog } from './debug_log';

/** Hands a link to whichever app on the device takes it (a mail app for "mailto:"). */
export interface Launcher {
  /** True when something took the link; false when nothing could open it. */
  open(url: string): Promise<boolean>;
}

const deviceLauncher: Launcher = {
  open(url) {
    try {
      // In the Android WebView a link the app does not serve itself leaves for the app that
      // handles its scheme; in a browser a null window means the open was refused.
      const opened = window.open(url, '_blank');
      return Promise.resolve(opened !== null);
    } catch (error) {
      debugLog(`launcher.open: ${String(error)}`);
      return Promise.resolve(false);
    }
  },
};

export function systemLauncher(): Launcher {
  return deviceLauncher;
}

/** A launcher for tests: remembers the links, and takes them or not as told. */
export class MemoryLauncher implements Launcher {
  readonly opened: string[] = [];

  constructor(private readonly _takes = true) {}

  open(url: string): Promise<boolean> {
    this.opened.push(url);
    return Promise.resolve(this._takes);
  }
}
