import { Clipboard } from '@capacitor/clipboard';
import { Capacitor, registerPlugin } from '@capacitor/core';
import { debugLog } from './debug_log';

/** Puts text on the system clipboard; the web build uses the browser's clipboard. */
export interface ClipboardWriter {
  /** True when the text is on the clipboard; a refusal (no permission, no clipboard) is false. */
  writeText(text: string): Promise<boolean>;
}

/**
 * The Android shell's own clipboard plugin: it marks the copy as sensitive, so that Android 13 and
 * later show no preview of it and keyboards leave it out of their clipboard history. Everything the
 * app copies (codes, message text) is private to its user.
 */
interface SensitiveClipboardPlugin {
  write(options: { text: string }): Promise<void>;
}

const SENSITIVE_CLIPBOARD = 'SensitiveClipboard';

const SensitiveClipboard = registerPlugin<SensitiveClipboardPlugin>(SENSITIVE_CLIPBOARD);

const deviceClipboard: ClipboardWriter = {
  async writeText(text) {
    try {
      if (Capacitor.isPluginAvailable(SENSITIVE_CLIPBOARD)) await SensitiveClipboard.write({ text });
      else await Clipboard.write({ string: text });
      return true;
    } catch (error) {
      debugLog(`clipboard.writeText: ${String(error)}`);
      return false;
    }
  },
};

/** The device's clipboard. */
export function systemClipboard(): ClipboardWriter {
  return deviceClipboard;
}

/** A clipboard for tests: remembers what was written, or refuses every write. */
export class MemoryClipboard implements ClipboardWriter {
  text: string | null = null;

  constructor(private readonly _refuse = false) {}

  writeText(text: string): Promise<boolean> {
    if (this._refuse) return Promise.resolve(false);
    this.text = text;
    return Promise.resolve(true);
  }
}
