// The homes' snack bars float above their pill bar, not over it.
import { useEffect } from 'react';

/** The pill bar's height and a gap. */
const SNACK_LIFT = '72px';

/** Lifts the app's snack bars above the pill bar while the home is on top. */
export function useSnackBarLift(onTop: boolean): void {
  useEffect(() => {
    if (!onTop) return;
    const root = document.documentElement;
    root.style.setProperty('--tolva-snack-lift', SNACK_LIFT);
    return () => {
      root.style.removeProperty('--tolva-snack-lift');
    };
  }, [onTop]);
}
