// The "You're offline" pill at the top of both homes. It follows ConnectivityNotifier while it is
// mounted: the pill cross-fades in and out, sliding down as it enters, while the strip's height
// eases open or shut.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ReactElement } from 'react';
import { CloudOff } from 'lucide-react';
import { ConnectivityNotifier } from '../services/connectivity_notifier';
import styles from './offline_banner.module.css';

/** The cross-fade of the pill. */
export const OFFLINE_FADE_MS = 200;
/** The strip's height animation. */
export const OFFLINE_RESIZE_MS = 220;

export const OFFLINE_TEXT = "You're offline";

function subscribe(onChange: () => void): () => void {
  return ConnectivityNotifier.instance.subscribe(onChange);
}

function readOnline(): boolean {
  return ConnectivityNotifier.instance.online;
}

export function OfflineBanner(): ReactElement {
  const online = useSyncExternalStore(subscribe, readOnline);
  // Each stretch offline gets its own pill; the one of the stretch that just ended plays its exit.
  const [shownOnline, setShownOnline] = useState(online);
  const [stretch, setStretch] = useState(0);
  const [leaving, setLeaving] = useState<number | null>(null);
  const [changed, setChanged] = useState(false);

  if (online !== shownOnline) {
    setShownOnline(online);
    setChanged(true);
    if (online) {
      setLeaving(stretch);
    } else {
      setLeaving(null);
      setStretch(stretch + 1);
    }
  }

  useEffect(() => {
    if (leaving === null) return;
    const timer = setTimeout(() => setLeaving(null), OFFLINE_FADE_MS);
    return () => clearTimeout(timer);
  }, [leaving]);

  return (
    <div
      className={styles.strip}
      data-offline={online ? undefined : true}
      data-animated={changed || undefined}
      style={{
        ['--offline-fade-ms' as string]: `${OFFLINE_FADE_MS}ms`,
        ['--offline-resize-ms' as string]: `${OFFLINE_RESIZE_MS}ms`,
      }}
    >
      {/* Always in the document, so that the pill's entrance is announced; its exit is not. */}
      <div className={styles.clip} role="status" aria-live="polite">
        {leaving !== null && (
          <div key={`leaving-${leaving}`} className={styles.slot} data-phase="exiting" aria-hidden="true">
            <_OfflinePill />
          </div>
        )}
        {!online && (
          <div key={`shown-${stretch}`} className={styles.slot} data-phase={changed ? 'entering' : 'shown'}>
            <_OfflinePill />
          </div>
        )}
      </div>
    </div>
  );
}

function _OfflinePill(): ReactElement {
  return (
    <span className={styles.pill}>
      <span className={styles.iconCircle} aria-hidden="true">
        <CloudOff size={13} strokeWidth={2.4} />
      </span>
      <span className={styles.text}>{OFFLINE_TEXT}</span>
    </span>
  );
}
