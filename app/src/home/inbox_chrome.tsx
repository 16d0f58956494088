// The inbox's frame: the top bar, the floating pill bar, and the list that refreshes when pulled.
import { useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { Home, Plus, Search, User } from 'lucide-react';
import { BrandMark } from '../auth/widgets/brand_mark';
import { PULL_TRIGGER_PX, usePullToRefresh } from '../widgets/use_pull_to_refresh';
import styles from './inbox_chrome.module.css';

export function _TopBar({ onSearch }: { onSearch: () => void }): ReactElement {
  return (
    <header className={styles.topBar}>
      <BrandMark size={30} />
      <span className={styles.word} aria-hidden="true">
        Tolva
      </span>
      <h1 className={styles.srOnly}>Inbox</h1>
      <button
        type="button"
        className={styles.iconButton}
        aria-label="Search"
        title="Search"
        onClick={onSearch}
      >
        <Search size={22} strokeWidth={2.2} aria-hidden="true" />
      </button>
    </header>
  );
}

export function _FloatingPillNav({
  tab,
  onHome,
  onAdd,
  onProfile,
}: {
  tab: number;
  onHome: () => void;
  onAdd: () => void;
  onProfile: () => void;
}): ReactElement {
  return (
    <nav className={styles.pill} aria-label="Inbox">
      <button
        type="button"
        className={styles.navButton}
        data-selected={tab === 0 || undefined}
        aria-label="Home"
        aria-pressed={tab === 0}
        onClick={onHome}
      >
        <Home size={22} strokeWidth={2.2} aria-hidden="true" />
      </button>
      <button type="button" className={`${styles.navButton} ${styles.add}`} aria-label="Add" onClick={onAdd}>
        <Plus size={24} strokeWidth={2.4} aria-hidden="true" />
      </button>
      <button
        type="button"
        className={styles.navButton}
        data-selected={tab === 1 || undefined}
        aria-label="Profile"
        aria-pressed={tab === 1}
        onClick={onProfile}
      >
        <User size={22} strokeWidth={2.2} fill={tab === 1 ? 'currentColor' : 'none'} aria-hidden="true" />
      </button>
    </nav>
  );
}

export { PULL_TRIGGER_PX };

/**
 * A scrolling list that refreshes when pulled down from its top, by touch or with a mouse. It is
 * always scrollable, so a short list can be pulled too; the indicator spins until `onRefresh`
 * settles.
 */
export function PullToRefresh({
  onRefresh,
  children,
  label,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  label: string;
}): ReactElement {
  const { scroller, bind, shown, dragging, refreshing } = usePullToRefresh(onRefresh);
  const [atTop, setAtTop] = useState(true);
  return (
    <div
      ref={scroller}
      {...bind()}
      className={styles.scroller}
      data-at-top={atTop || undefined}
      onScroll={(event) => setAtTop(event.currentTarget.scrollTop <= 0)}
      role="region"
      aria-label={label}
      aria-busy={refreshing || undefined}
      data-testid="inbox-list"
      // Focusable, so that a keyboard can scroll it.
      tabIndex={0}
    >
      <div
        className={styles.pullIndicator}
        aria-hidden="true"
        data-dragging={dragging || undefined}
        data-refreshing={refreshing || undefined}
        style={{
          opacity: Math.min(1, shown / PULL_TRIGGER_PX),
          transform: `translateY(${shown - 40}px) rotate(${shown * 4}deg)`,
        }}
      >
        <span className={styles.pullSpinner} />
      </div>
      <div
        className={styles.pullContent}
        data-dragging={dragging || undefined}
        style={{ transform: shown === 0 ? undefined : `translateY(${shown}px)` }}
      >
        {children}
      </div>
    </div>
  );
}
