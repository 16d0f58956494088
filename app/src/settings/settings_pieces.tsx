// What the account settings screens share: their two page layouts, the pull-to-refresh list, the
// state panel and the spinner.
import type { ReactElement, ReactNode } from 'react';
import { CircleAlert, type LucideIcon } from 'lucide-react';
import { useRoute } from '../navigation/navigator_view';
import { AuthBackChip } from '../widgets/auth_back_chip';
import { PULL_TRIGGER_PX, usePullToRefresh } from '../widgets/use_pull_to_refresh';
import { SettingsBackground } from './settings_background';
import styles from './settings_pieces.module.css';

/**
 * With a label it is announced as a progress bar; without one it is hidden from assistive
 * technology, for places where the surroundings already tell the state.
 */
export function Spinner({
  size = 24,
  label,
}: {
  readonly size?: number;
  readonly label?: string;
}): ReactElement {
  return (
    <span
      className={styles.spinner}
      style={{ width: size, height: size }}
      role={label ? 'progressbar' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
    />
  );
}

/** An always-scrollable column that reloads when pulled down from its top. */
function PullList({
  onRefresh,
  label,
  children,
}: {
  readonly onRefresh: () => Promise<void>;
  readonly label: string;
  readonly children: ReactNode;
}): ReactElement {
  // The distance shown drives both layers. At half of PULL_TRIGGER_PX the indicator has opacity
  // 0.5, reaching 1 at the trigger and staying there; it starts 40 px above its place and arrives
  // there when shown is 40. At 0 the content gets no transform at all, since even a zero shift
  // would change how fixed descendants are positioned.
  const { scroller, bind, scrollProps, shown, dragging, refreshing } = usePullToRefresh(onRefresh);
  return (
    <div
      ref={scroller}
      {...bind()}
      {...scrollProps}
      className={styles.scroller}
      role="region"
      aria-label={label}
      aria-busy={refreshing || undefined}
      tabIndex={0}
    >
      <div
        className={styles.pullIndicator}
        aria-hidden="true"
        data-dragging={dragging || undefined}
        style={{
          opacity: Math.min(1, shown / PULL_TRIGGER_PX),
          transform: `translateY(${shown - 40}px)`,
        }}
      >
        <Spinner size={18} />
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

/**
 * Both page layouts accept these and pass them on to Heading unchanged.
 */
interface HeadingProps {
  /**
   * Must be unique in the document: it is the h1's id, and the main element takes its name from
   * it.
   */
  readonly titleId: string;
  readonly title: string;
  readonly subtitle: string;
  /** Drawn at the right end of the back-chip row. */
  readonly accessory?: ReactNode;
  readonly centred?: boolean;
}

/**
 * The back chip pops the route this heading was drawn in, so a screen passes no back handler.
 */
function Heading({ titleId, title, subtitle, accessory, centred = false }: HeadingProps): ReactElement {
  const route = useRoute();
  return (
    <>
      <div className={styles.top}>
        <AuthBackChip onTap={() => route.pop()} />
        {accessory}
      </div>
      <h1 id={titleId} className={styles.title} data-centred={centred || undefined}>
        {title}
      </h1>
      <p className={styles.subtitle} data-centred={centred || undefined}>
        {subtitle}
      </p>
    </>
  );
}

/** The sessions and blocks screens: one list, pulled to reload. */
export function SettingsListPage({
  onRefresh,
  children,
  ...heading
}: HeadingProps & { readonly onRefresh: () => Promise<void>; readonly children: ReactNode }): ReactElement {
  // The heading sits inside the pull list, so it scrolls and moves down with the rows. The title
  // also names the scrolling region, which can take keyboard focus.
  return (
    <div className={styles.page}>
      <SettingsBackground>
        <PullList onRefresh={onRefresh} label={heading.title}>
          <main className={styles.listColumn} aria-labelledby={heading.titleId}>
            <Heading {...heading} />
            {children}
          </main>
        </PullList>
      </SettingsBackground>
    </div>
  );
}

/** The form screens: one centred column at most 460 wide. */
export function SettingsFormPage({
  children,
  ...heading
}: HeadingProps & { readonly children: ReactNode }): ReactElement {
  // Scrolls without pull-to-refresh. The centred flag comes before the spread, so a caller's own
  // value would override it.
  return (
    <div className={styles.page}>
      <SettingsBackground>
        <div className={styles.scroll}>
          <main className={styles.formColumn} aria-labelledby={heading.titleId}>
            <Heading centred {...heading} />
            {children}
          </main>
        </div>
      </SettingsBackground>
    </div>
  );
}

/**
 * Also the shape of the "empty" value given to ListStates, which spreads it straight into
 * StatePanel.
 */
export interface StatePanelProps {
  readonly icon: LucideIcon;
  /** The icon's colour; its chip is the same at 14 %. */
  readonly colour: string;
  readonly title: string;
  /**
   * An empty string is treated like a missing message and draws no paragraph.
   */
  readonly message?: string;
  readonly action?: { readonly label: string; readonly onPress: () => void };
}

/**
 * The colour is placed inside a CSS color-mix expression, so it has to be a valid CSS colour. The
 * title labels the section, which makes the panel a named region.
 */
export function StatePanel({ icon: Icon, colour, title, message, action }: StatePanelProps): ReactElement {
  return (
    <section className={styles.panel} aria-label={title}>
      <span
        className={styles.panelChip}
        style={{ color: colour, background: `color-mix(in srgb, ${colour} 14%, transparent)` }}
        aria-hidden="true"
      >
        <Icon size={22} strokeWidth={2.2} />
      </span>
      <p className={styles.panelTitle}>{title}</p>
      {message && <p className={styles.panelMessage}>{message}</p>}
      {action && (
        <button type="button" className={styles.panelButton} onClick={action.onPress}>
          {action.label}
        </button>
      )}
    </section>
  );
}

/**
 * A list screen's body while it loads, after a failure (with "Retry"), when it is empty, or the
 * loaded rows.
 */
export function ListStates({
  loading,
  loadingLabel,
  error,
  errorTitle,
  onRetry,
  empty,
  children,
}: {
  readonly loading: boolean;
  readonly loadingLabel: string;
  /**
   * Null alone means no failure; an empty string still shows the error panel, just without a
   * message.
   */
  readonly error: string | null;
  readonly errorTitle: string;
  readonly onRetry: () => void;
  /** The panel shown in place of the rows, when there are none. */
  readonly empty: StatePanelProps | null;
  /**
   * The caller builds these elements even when a panel takes their place, so its expressions have
   * to cope with an empty list.
   */
  readonly children: ReactNode;
}): ReactElement {
  // Loading comes first, so a retry replaces the old error with the spinner whenever the caller
  // sets loading again.
  if (loading) {
    return (
      <div className={styles.centre}>
        <Spinner label={loadingLabel} />
      </div>
    );
  }
  // Checked before "empty", because a failed load may also leave no rows, and the empty panel
  // would then claim there are none.
  if (error !== null) {
    return (
      <StatePanel
        icon={CircleAlert}
        colour={FAILURE_RED}
        title={errorTitle}
        message={error}
        action={{ label: 'Retry', onPress: onRetry }}
      />
    );
  }
  return empty !== null ? <StatePanel {...empty} /> : <>{children}</>;
}

/**
 * Declared below its use, which works because ListStates reads it only when rendering, after the
 * whole module has been evaluated.
 */
const FAILURE_RED = '#e11d48';
