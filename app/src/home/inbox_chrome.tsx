// The homes' frame: the glass page, the top bar, the floating pill bar, and the list that
// refreshes when pulled.
import { useCallback, useState } from 'react';
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { Search } from 'lucide-react';
import type { LucideIcon } from 'lucide-react';
import { BrandMark } from '../auth/widgets/brand_mark';
import { GlassBackground } from '../widgets/glass_background';
import { PULL_TRIGGER_PX, usePullToRefresh } from '../widgets/use_pull_to_refresh';
import { VisuallyHidden } from '../widgets/visually_hidden';
import { ScrollParentContext } from './virtual_rows';
import styles from './inbox_chrome.module.css';

/** The page of a home; `home` names it for the journeys and the tests. */
export function _HomeFrame({ home, children }: { home: string; children: ReactNode }): ReactElement {
  return (
    <GlassBackground className={styles.content}>
      <main className={styles.screen} data-home={home}>
        {children}
      </main>
    </GlassBackground>
  );
}

/**
 * The brand mark and a word beside it; `heading` names the screen for assistive technology. The
 * search button shows only where the screen searches.
 */
export function _TopBar({
  title,
  heading,
  onSearch,
}: {
  title: string;
  heading: string;
  onSearch?: () => void;
}): ReactElement {
  return (
    <header className={styles.topBar}>
      <BrandMark size={30} />
      <span className={styles.word} aria-hidden="true">
        {title}
      </span>
      <VisuallyHidden as="h1">{heading}</VisuallyHidden>
      {onSearch !== undefined && (
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Search"
          title="Search"
          onClick={onSearch}
        >
          <Search size={22} strokeWidth={2.2} aria-hidden="true" />
        </button>
      )}
    </header>
  );
}

export interface PillNavItem {
  readonly label: string;
  readonly icon: LucideIcon;
  readonly onClick: () => void;
  /** A tab button; undefined for an action (the inbox's add button). */
  readonly selected?: boolean;
  /** The icon is filled while its tab is selected. */
  readonly solid?: boolean;
  /** Drawn as an action: a ringed button in the brand colour. */
  readonly action?: boolean;
}

/** The round buttons of a home, evenly spaced on a pill floating over the bottom. */
export function _FloatingPillNav({
  label,
  items,
}: {
  label: string;
  items: readonly PillNavItem[];
}): ReactElement {
  return (
    <nav className={styles.pill} aria-label={label}>
      {items.map(({ label: name, icon: Icon, onClick, selected, solid, action }) => (
        <button
          key={name}
          type="button"
          className={action ? `${styles.navButton} ${styles.add}` : styles.navButton}
          data-selected={selected || undefined}
          aria-label={name}
          aria-pressed={selected}
          onClick={onClick}
        >
          <Icon
            size={action ? 24 : 22}
            strokeWidth={action ? 2.4 : 2.2}
            fill={selected && solid ? 'currentColor' : 'none'}
            aria-hidden="true"
          />
        </button>
      ))}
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
  endRoomPx = 80,
}: {
  onRefresh: () => Promise<void>;
  children: ReactNode;
  label: string;
  /** Free space after the content, above the bottom inset, for the floating pill bar. */
  endRoomPx?: number;
}): ReactElement {
  const {
    scroller: scrollerRef,
    bind,
    scrollProps,
    shown,
    dragging,
    refreshing,
  } = usePullToRefresh(onRefresh);
  // The virtual lists inside scroll with this element.
  const [scrollParent, setScrollParent] = useState<HTMLDivElement | null>(null);
  const attach = useCallback(
    (element: HTMLDivElement | null) => {
      scrollerRef.current = element;
      setScrollParent(element);
    },
    [scrollerRef],
  );
  return (
    <div
      ref={attach}
      {...bind()}
      {...scrollProps}
      className={styles.scroller}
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
        style={
          {
            transform: shown === 0 ? undefined : `translateY(${shown}px)`,
            '--pull-end-room': `${endRoomPx}px`,
          } as CSSProperties
        }
      >
        <ScrollParentContext.Provider value={scrollParent}>{children}</ScrollParentContext.Provider>
      </div>
    </div>
  );
}
