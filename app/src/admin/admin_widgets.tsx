// The visual pieces every console screen shares: the glass backdrop and card, the eyebrow label,
// status pills, the state tile of loading, empty and failed lists, filter chips, the gradient
// avatar, "Load more", and the pull-to-refresh list.
import { useRef, useState } from 'react';
import type { CSSProperties, ReactElement, ReactNode, TouchEvent } from 'react';
import {
  BadgeCheck,
  Ban,
  CircleCheck,
  CircleX,
  Flag,
  Globe,
  History,
  MessageSquare,
  MessagesSquare,
  MonitorSmartphone,
  RotateCcw,
  Shield,
  Smartphone,
  TabletSmartphone,
  Trash2,
  User,
  type LucideIcon,
} from 'lucide-react';
import { withOpacity } from '../theme/theme';
import { GlassBackground, type GlassGlow } from '../widgets/glass_background';
import { useMounted } from '../widgets/use_mounted';
import { adminInitials } from '../widgets/initials';
import type { ActionIcon, PlatformIcon, TargetIcon } from './admin_format';
import { pillFor } from './admin_format';
import { AdminColors, textShade } from './admin_palette';
import styles from './admin_widgets.module.css';

const CONSOLE_GLOWS: readonly GlassGlow[] = [
  { color: AdminColors.violet, opacity: 0.2, size: 280, top: -90, right: -110 },
  { color: AdminColors.blue, opacity: 0.16, size: 320, top: 260, left: -170 },
  { color: AdminColors.cyan, opacity: 0.18, size: 320, bottom: -120, right: -130 },
];

/**
 * The console's backdrop. Its glows reach past the screen's edges; the frame clips them without
 * becoming scrollable, so focusing a row can never slide the whole console sideways.
 */
export function AdminGlassBackground({ children }: { readonly children: ReactNode }): ReactElement {
  return (
    <div className={styles.backdropFrame}>
      <GlassBackground glows={CONSOLE_GLOWS}>{children}</GlassBackground>
    </div>
  );
}

export interface AdminGlassCardProps {
  readonly children: ReactNode;
  /** In CSS pixels; 16 by default. */
  readonly padding?: number;
  /** Makes the whole card one button. */
  readonly onPress?: () => void;
  readonly borderColor?: string;
  readonly className?: string;
  readonly label?: string;
  /** For a card that opens and closes what it holds. */
  readonly expanded?: boolean;
}

export function AdminGlassCard({
  children,
  padding = 16,
  onPress,
  borderColor,
  className,
  label,
  expanded,
}: AdminGlassCardProps): ReactElement {
  const style: CSSProperties = { padding, borderColor };
  const classes = [styles.card, className].filter(Boolean).join(' ');
  if (onPress) {
    return (
      <button
        type="button"
        className={`${classes} ${styles.tappable}`}
        style={style}
        onClick={onPress}
        aria-label={label}
        aria-expanded={expanded}
      >
        {children}
      </button>
    );
  }
  return (
    <div className={classes} style={style} aria-label={label}>
      {children}
    </div>
  );
}

export function AdminEyebrow({
  children,
  className,
}: {
  readonly children: ReactNode;
  readonly className?: string;
}) {
  return <span className={[styles.eyebrow, className].filter(Boolean).join(' ')}>{children}</span>;
}

function tinted(color: string, fill: number, border: number): CSSProperties {
  return {
    color: textShade(color),
    background: withOpacity(color, fill),
    borderColor: withOpacity(color, border),
  };
}

export interface AdminStatusPillProps {
  readonly label: string;
  readonly color: string;
}

function StatusPill({ label, color }: AdminStatusPillProps): ReactElement {
  return (
    <span className={styles.pill} style={tinted(color, 0.12, 0.35)}>
      {label}
    </span>
  );
}

/** A small rounded pill; `AdminStatusPill.fromStatus` words a status or role. */
export const AdminStatusPill = Object.assign(StatusPill, {
  fromStatus(value: string): ReactElement {
    return <StatusPill {...pillFor(value)} />;
  },
});

export interface TileAction {
  readonly label: string;
  readonly onPress: () => void;
}

export interface AdminStateTileProps {
  readonly icon: LucideIcon;
  readonly title: string;
  readonly message?: string | null;
  readonly action?: TileAction;
  readonly color?: string;
}

/** The loading, empty and failure states of the console's lists. */
export function AdminStateTile({
  icon: Icon,
  title,
  message,
  action,
  color = AdminColors.blue,
}: AdminStateTileProps): ReactElement {
  return (
    <AdminGlassCard className={styles.stateTile} padding={22}>
      <span className={styles.tileChip} style={{ color, background: withOpacity(color, 0.14) }}>
        <Icon size={22} aria-hidden="true" />
      </span>
      <span className={styles.tileTitle} role={action ? 'alert' : 'status'}>
        {title}
      </span>
      {message ? <span className={styles.tileMessage}>{message}</span> : null}
      {action ? (
        <button type="button" className={styles.textButton} onClick={action.onPress}>
          {action.label}
        </button>
      ) : null}
    </AdminGlassCard>
  );
}

export interface AdminChipProps {
  readonly label: string;
  readonly selected: boolean;
  readonly onPress: () => void;
  /** The queue's chips are bolder, slate when idle and glowing when chosen. */
  readonly look?: 'plain' | 'queue';
}

export function AdminChip({ label, selected, onPress, look = 'plain' }: AdminChipProps): ReactElement {
  return (
    <button
      type="button"
      className={styles.chip}
      data-look={look}
      data-selected={selected || undefined}
      aria-pressed={selected}
      onClick={onPress}
    >
      {label}
    </button>
  );
}

export interface ChipOption {
  readonly label: string;
  readonly value: string | null;
}

/** One labelled row of chips that scrolls sideways; a tap hands the chip's value to `onPick`. */
export function AdminChipRow({
  label,
  options,
  value,
  onPick,
}: {
  readonly label: string;
  readonly options: readonly ChipOption[];
  readonly value: string | null;
  readonly onPick: (value: string | null) => void;
}): ReactElement {
  return (
    <div className={styles.chipRow} role="group" aria-label={label}>
      <AdminEyebrow className={styles.chipRowLabel}>{label}</AdminEyebrow>
      <div className={styles.chipScroller}>
        {options.map((option) => (
          <AdminChip
            key={option.label}
            label={option.label}
            selected={option.value === value}
            onPress={() => onPick(option.value)}
          />
        ))}
      </div>
    </div>
  );
}

/** A round avatar with the blue-to-violet gradient and the console's initials of `name`. */
export function AdminAvatar({
  name,
  size,
  glow = false,
  fontSize,
}: {
  readonly name: string;
  readonly size: number;
  readonly glow?: boolean;
  readonly fontSize?: number;
}): ReactElement {
  return (
    <span
      className={styles.avatar}
      data-glow={glow || undefined}
      style={{
        width: size,
        height: size,
        fontSize: `calc(${fontSize ?? Math.round(size * 0.36)}px * var(--tolva-text-scale, 1))`,
      }}
      aria-hidden="true"
    >
      {adminInitials(name)}
    </span>
  );
}

/** "Load more" under a list; "Loading…" and disabled while a fetch runs. */
export function LoadMore({ busy, onPress }: { readonly busy: boolean; readonly onPress: () => void }) {
  return (
    <div className={styles.loadMore}>
      <button type="button" className={styles.textButton} disabled={busy} onClick={onPress}>
        {busy ? 'Loading…' : 'Load more'}
      </button>
    </div>
  );
}

/** The small spinner of a screen that is loading. */
export function AdminSpinner({ label = 'Loading' }: { readonly label?: string }): ReactElement {
  return <span className={styles.spinner} role="status" aria-label={label} />;
}

// How far a pull must travel before letting go refreshes, and how far the spinner follows it.
const PULL_TRIGGER_PX = 72;
const PULL_MAX_PX = 110;

/**
 * A scrolling list that refreshes when pulled down from its top; the spinner stays until the
 * refresh's promise settles. Its content is padded clear of the floating bottom bar.
 */
export function AdminRefreshList({
  onRefresh,
  children,
  label,
}: {
  readonly onRefresh: () => Promise<unknown>;
  readonly children: ReactNode;
  readonly label?: string;
}): ReactElement {
  const scroller = useRef<HTMLDivElement>(null);
  const start = useRef<number | null>(null);
  const [pull, setPull] = useState(0);
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useMounted();

  const onTouchStart = (event: TouchEvent<HTMLDivElement>): void => {
    const touch = event.touches[0];
    start.current = touch && !refreshing && (scroller.current?.scrollTop ?? 0) <= 0 ? touch.clientY : null;
  };
  const onTouchMove = (event: TouchEvent<HTMLDivElement>): void => {
    const from = start.current;
    const touch = event.touches[0];
    if (from === null || !touch) return;
    setPull(Math.min(PULL_MAX_PX, Math.max(0, (touch.clientY - from) * 0.6)));
  };
  const onTouchEnd = (): void => {
    const pulled = pull;
    start.current = null;
    setPull(0);
    if (pulled < PULL_TRIGGER_PX * 0.6 || refreshing) return;
    setRefreshing(true);
    void onRefresh()
      .catch(() => undefined)
      .finally(() => {
        if (mounted()) setRefreshing(false);
      });
  };

  return (
    <div
      ref={scroller}
      className={styles.refreshList}
      onTouchStart={onTouchStart}
      onTouchMove={onTouchMove}
      onTouchEnd={onTouchEnd}
      onTouchCancel={onTouchEnd}
      aria-label={label}
    >
      {(pull > 0 || refreshing) && (
        <div className={styles.pullIndicator} style={{ height: refreshing ? 48 : pull }}>
          <span
            className={styles.spinner}
            data-still={!refreshing || undefined}
            role="status"
            aria-label="Refreshing"
          />
        </div>
      )}
      <div className={styles.listContent}>{children}</div>
    </div>
  );
}

const ACTION_ICONS: Readonly<Record<ActionIcon, LucideIcon>> = {
  blocked: Ban,
  ticked: CircleCheck,
  verified: BadgeCheck,
  crossed: CircleX,
  shield: Shield,
  reopened: RotateCcw,
  bin: Trash2,
  history: History,
};

export function actionIcon(icon: ActionIcon): LucideIcon {
  return ACTION_ICONS[icon];
}

const TARGET_ICONS: Readonly<Record<TargetIcon, LucideIcon>> = {
  message: MessageSquare,
  user: User,
  conversation: MessagesSquare,
  flag: Flag,
};

export function targetIcon(icon: TargetIcon): LucideIcon {
  return TARGET_ICONS[icon];
}

const PLATFORM_ICONS: Readonly<Record<PlatformIcon, LucideIcon>> = {
  iphone: Smartphone,
  android: TabletSmartphone,
  web: Globe,
  devices: MonitorSmartphone,
};

export function platformIconOf(icon: PlatformIcon): LucideIcon {
  return PLATFORM_ICONS[icon];
}

/** An icon chosen at run time, for decoration. */
export function Glyph({
  icon: Icon,
  size,
}: {
  readonly icon: LucideIcon;
  readonly size: number;
}): ReactElement {
  return <Icon size={size} aria-hidden="true" />;
}

/** A round chip holding an icon in `color`, on that colour at 14 %. */
export function IconChip({
  icon: Icon,
  color,
  size,
}: {
  readonly icon: LucideIcon;
  readonly color: string;
  readonly size: number;
}): ReactElement {
  return (
    <span
      className={styles.iconChip}
      style={{ width: size, height: size, color, background: withOpacity(color, 0.14) }}
      aria-hidden="true"
    >
      <Icon size={Math.round(size * 0.5)} />
    </span>
  );
}

export { styles as adminStyles };
