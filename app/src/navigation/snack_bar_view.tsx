// Draws the messenger's snack bar: floating above the bottom edge, in a polite live region that
// is always in the document so that every new message is announced. A replaced or hidden bar
// plays its exit; the next one enters once that exit is done.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { CSSProperties, ReactElement } from 'react';
import { SnackBarMessenger } from './snack_bar';
import type { SnackBar } from './snack_bar';
import styles from './snack_bar_view.module.css';

const ENTER_MS = 250;
const EXIT_MS = 150;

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

  const timing = { '--snack-enter-ms': `${ENTER_MS}ms`, '--snack-exit-ms': `${EXIT_MS}ms` } as CSSProperties;

  return (
    <div className={styles.region} role="status" aria-live="polite" style={timing}>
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
