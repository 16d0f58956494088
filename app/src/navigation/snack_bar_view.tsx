// Draws the messenger's snack bar: floating above the bottom edge, in a polite live region that
// is always in the document so that every new message is announced. A replaced or hidden bar
// plays its exit; the next one enters once that exit is done.
import { useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { CSSProperties, ReactElement } from 'react';
import { SnackBarMessenger } from './snack_bar';
import { snackBarClearance } from './snack_bar_clearance';
import type { SnackBar } from './snack_bar';
import styles from './snack_bar_view.module.css';

const ENTER_MS = 250;
const EXIT_MS = 150;
/** A lifted bar stays below the screen's header. */
const TOP_ROOM_PX = 96;

interface SnackBarViewProps {
  readonly messenger?: SnackBarMessenger;
}

function prefersReducedMotion(): boolean {
  return (
    typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches
  );
}

export function SnackBarView({ messenger = SnackBarMessenger.instance }: SnackBarViewProps): ReactElement {
  const current = useSyncExternalStore(messenger.subscribe, () => messenger.current);
  const [shown, setShown] = useState<SnackBar | null>(current);
  const [leaving, setLeaving] = useState<readonly SnackBar[]>([]);
  const [waits, setWaits] = useState(false);

  // Keeps the bar that went away long enough to play its exit.
  if (current !== shown) {
    const animate = !prefersReducedMotion();
    if (shown && animate) setLeaving([...leaving, shown]);
    setWaits(animate && (shown !== null || leaving.length > 0));
    setShown(current);
  }

  useEffect(() => {
    if (leaving.length === 0) return;
    const timer = setTimeout(() => setLeaving([]), EXIT_MS);
    return () => clearTimeout(timer);
  }, [leaving]);

  // Placed over nothing a finger needs: measured where it rests, then lifted clear of what is
  // under it, again whenever the window changes size (the keyboard opens or closes).
  const region = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const element = region.current;
    if (current === null || element === null) return;
    const place = (): void => {
      element.style.setProperty('--snack-clearance', '0px');
      const bar = element.querySelector('[data-phase="entering"]');
      if (bar === null) return;
      const box = bar.getBoundingClientRect();
      const lift = snackBarClearance(box, element, box.top - TOP_ROOM_PX);
      element.style.setProperty('--snack-clearance', `${lift}px`);
    };
    place();
    window.addEventListener('resize', place);
    return () => window.removeEventListener('resize', place);
  }, [current]);

  const timing = { '--snack-enter-ms': `${ENTER_MS}ms`, '--snack-exit-ms': `${EXIT_MS}ms` } as CSSProperties;

  return (
    <div ref={region} className={styles.region} role="status" aria-live="polite" style={timing}>
      {leaving.map((bar) => (
        <div key={bar.id} className={styles.bar} data-phase="exiting" aria-hidden="true">
          <span className={styles.message}>{bar.message}</span>
          {bar.action && <span className={styles.action}>{bar.action.label}</span>}
        </div>
      ))}
      {current && (
        <div key={current.id} className={styles.bar} data-phase="entering" data-waits={waits || undefined}>
          <span className={styles.message}>{current.message}</span>
          {current.action && (
            <button type="button" className={styles.action} onClick={() => messenger.pressAction(current.id)}>
              {current.action.label}
            </button>
          )}
        </div>
      )}
    </div>
  );
}
