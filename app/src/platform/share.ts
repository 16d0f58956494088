import { Share } from '@capacitor/share';
import { debugLog } from './debug_log';

/** A box on screen, in CSS pixels, that a share sheet may open from. */
export interface ShareAnchor {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
}

export interface ShareRequest {
  readonly text: string;
  readonly subject: string;
  /** Where the sheet opens from on platforms that place it by a view; none lets it choose. */
  readonly anchor: ShareAnchor | null;
}

/** The system share sheet. */
export interface ShareSheet {
  /** Settles when the sheet closes; whether anything was shared is not told, and nothing throws. */
  share(request: ShareRequest): Promise<void>;
}

const deviceShareSheet: ShareSheet = {
  async share({ text, subject }) {
    // Android's chooser and the browser's sheet rise from the bottom edge: neither takes an anchor.
    try {
      await Share.share({ text, title: subject, dialogTitle: subject });
    } catch (error) {
      // A dismissed sheet rejects too; either way there is nothing to tell the user.
      debugLog(`share: ${String(error)}`);
    }
  },
};

export function systemShareSheet(): ShareSheet {
  return deviceShareSheet;
}

/** A share sheet for tests: remembers every request. */
export class MemoryShareSheet implements ShareSheet {
  readonly requests: ShareRequest[] = [];

  share(request: ShareRequest): Promise<void> {
    this.requests.push(request);
    return Promise.resolve();
  }
}
