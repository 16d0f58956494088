// A form's submit: one request at a time, the busy state while it runs, and a refusal shown as
// the service's message. Every step after an `await` asks `mounted()` first.
import { useCallback } from 'react';
import { showToast } from '../navigation/snack_bar';
import { AuthException } from '../services/errors';
import { useBusy } from './use_busy';
import { useMounted } from './use_mounted';

/**
 * What a task returns when the screen is on its way out (it navigated away): the busy state then
 * stays, so that nothing is tapped twice during the exit.
 */
export const LEAVING = 'leaving';

export type SubmitTask = () => Promise<typeof LEAVING | undefined | void>;

export interface Submit {
  readonly busy: boolean;
  /** Reads the flag at once: Enter and a second tap can come before the busy state is drawn. */
  readonly isBusy: () => boolean;
  readonly mounted: () => boolean;
  /**
   * Runs `task` unless one is running. An `AuthException` becomes a toast; any other error clears
   * the busy state and passes on.
   */
  readonly run: (task: SubmitTask) => Promise<void>;
}

export function useSubmit(): Submit {
  const { busy, isBusy, setBusy } = useBusy();
  const mounted = useMounted();
  const run = useCallback(
    async (task: SubmitTask) => {
      if (isBusy()) return;
      setBusy(true);
      let leaving = false;
      try {
        leaving = (await task()) === LEAVING;
      } catch (error) {
        if (!(error instanceof AuthException)) throw error;
        if (mounted()) showToast(error.message);
      } finally {
        if (!leaving && mounted()) setBusy(false);
      }
    },
    [isBusy, setBusy, mounted],
  );
  return { busy, isBusy, mounted, run };
}
