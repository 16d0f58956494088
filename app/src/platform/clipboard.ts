import { Clipboard } from '@capacitor/clipboard';
import { debugLog } from './debug_log';

/** Puts text on the system clipboard; the web build uses the browser's clipboard. */
export interface ClipboardWriter {
  /** True when the text is on the clipboard; a refusal (no permission, no clipboard) is false. */
  writeText(text: string): Promise<boolean>;
}

const deviceClipboard: ClipboardWriter = {
  async writeText(text) {
    try {
      await Clipboard.write({ string: text });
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
