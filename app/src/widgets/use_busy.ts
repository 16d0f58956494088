import { useCallback, useRef, useState } from 'react';

/**
 * A screen's busy flag for a running request. `isBusy()` reads it at once, because Enter in a field
 * and a second tap can arrive before the busy state is drawn.
 */
export function useBusy(): { busy: boolean; isBusy: () => boolean; setBusy: (busy: boolean) => void } {
  const [busy, setBusyState] = useState(false);
  const ref = useRef(false);
  const isBusy = useCallback(() => ref.current, []);
  const setBusy = useCallback((value: boolean) => {
    ref.current = value;
    setBusyState(value);
  }, []);
  return { busy, isBusy, setBusy };
}
