// The console's first tab: a greeting, the seven counters, and the five newest admin actions.
import { useCallback, useEffect, useState } from 'react';
import type { ReactElement } from 'react';
import {
  Flag,
  History,
  MessageSquareDot,
  Store,
  TrendingUp,
  User,
  UserX,
  Users,
  type LucideIcon,
} from 'lucide-react';
import { withOpacity } from '../theme/theme';
import { AdminService } from '../services/admin_service';
import type { AdminActionEntry, AdminDashboardStats } from '../services/admin_models';
import { useMounted } from '../widgets/use_mounted';
import { activeShare, formatRelative, recentStyle, recentSummary } from './admin_format';
import { AdminColors, textShade } from './admin_palette';
import {
  actionIcon,
  AdminEyebrow,
  AdminGlassCard,
  AdminRefreshList,
  AdminStateTile,
  IconChip,
} from './admin_widgets';
import styles from './admin_dashboard_tab.module.css';

export const RECENT_ACTIVITY_SIZE = 5;

interface StatTile {
  readonly label: string;
  readonly value: (stats: AdminDashboardStats) => number;
  readonly sub?: (stats: AdminDashboardStats) => string | null;
  readonly highlighted?: (stats: AdminDashboardStats) => boolean;
  readonly icon: LucideIcon;
  readonly color: string;
  readonly opensTab?: number;
  readonly wide?: boolean;
}

const TILES: readonly StatTile[] = [
  {
    label: 'OPEN REPORTS',
    value: (s) => s.openReports,
    sub: (s) => (s.openReports !== 0 ? 'needs review' : null),
    highlighted: (s) => s.openReports >= 1,
    icon: Flag,
    color: AdminColors.blue,
    opensTab: 1,
  },
  {
    label: 'PENDING BUSINESSES',
    value: (s) => s.pendingBusinesses,
    sub: (s) => (s.pendingBusinesses !== 0 ? 'awaiting approval' : null),
    highlighted: (s) => s.pendingBusinesses >= 1,
    icon: Store,
    color: AdminColors.amber,
    opensTab: 2,
  },
  { label: 'TOTAL USERS', value: (s) => s.totalUsers, icon: Users, color: AdminColors.violet, opensTab: 3 },
  {
    label: 'ACTIVE',
    value: (s) => s.activeUsers,
    sub: (s) => activeShare(s.activeUsers, s.totalUsers),
    icon: User,
    color: AdminColors.green,
  },
  { label: 'SUSPENDED', value: (s) => s.suspendedUsers, icon: UserX, color: AdminColors.red },
  { label: 'SIGNUPS 24H', value: (s) => s.signupsLast24h, icon: TrendingUp, color: AdminColors.cyan },
  {
    label: 'MESSAGES 24H',
    value: (s) => s.messagesLast24h,
    icon: MessageSquareDot,
    color: AdminColors.blue,
    wide: true,
  },
];

export interface AdminDashboardTabProps {
  readonly greetingName: string;
  readonly stats: AdminDashboardStats | null;
  /** The shell's counter refresh. */
  readonly onRefresh: () => Promise<void>;
  readonly onOpenTab: (index: number) => void;
}

export function AdminDashboardTab({
  greetingName,
  stats,
  onRefresh,
  onOpenTab,
}: AdminDashboardTabProps): ReactElement {
  const mounted = useMounted();
  const [recent, setRecent] = useState<readonly AdminActionEntry[]>([]);
  const [loading, setLoading] = useState(true);

  const loadRecent = useCallback(
    (): Promise<void> =>
      AdminService.instance.listAuditLog(RECENT_ACTIVITY_SIZE).then(
        (page) => {
          if (!mounted()) return;
          setRecent(page.items);
          setLoading(false);
        },
        () => {
          // What was shown stays; the activity is a glance, not a task.
          if (mounted()) setLoading(false);
        },
      ),
    [mounted],
  );

  useEffect(() => {
    void loadRecent();
  }, [loadRecent]);

  const refresh = async (): Promise<void> => {
    await onRefresh();
    await loadRecent();
  };

  return (
    <AdminRefreshList onRefresh={refresh}>
      <div className={styles.greeting}>
        <h2 className={styles.welcome}>Welcome back, {greetingName}</h2>
        <p className={styles.lead}>Here&apos;s what needs your attention.</p>
      </div>
      <div className={styles.grid}>
        {TILES.map((tile) => (
          <StatTileView
            key={tile.label}
            tile={tile}
            stats={stats}
            onPress={tile.opensTab === undefined ? undefined : () => onOpenTab(tile.opensTab ?? 0)}
          />
        ))}
      </div>
      <div className={styles.recentHead}>
        <h2 className={styles.recentTitle}>Recent activity</h2>
        <button type="button" className={styles.viewAll} onClick={() => onOpenTab(4)}>
          View all →
        </button>
      </div>
      {loading && recent.length === 0 ? (
        <AdminStateTile icon={History} title="Loading recent activity…" />
      ) : recent.length === 0 ? (
        <AdminStateTile
          icon={History}
          title="No activity yet"
          message="Admin actions will appear here as they happen."
        />
      ) : (
        <ul className={styles.recentList}>
          {recent.map((entry) => (
            <RecentRow key={entry.id} entry={entry} />
          ))}
        </ul>
      )}
    </AdminRefreshList>
  );
}

function StatTileView({
  tile,
  stats,
  onPress,
}: {
  readonly tile: StatTile;
  readonly stats: AdminDashboardStats | null;
  readonly onPress: (() => void) | undefined;
}): ReactElement {
  const highlighted = stats !== null && (tile.highlighted?.(stats) ?? false);
  const sub = stats === null ? null : (tile.sub?.(stats) ?? null);
  const value = stats === null ? '—' : String(tile.value(stats));
  return (
    <AdminGlassCard
      className={tile.wide ? `${styles.tile} ${styles.wide}` : styles.tile}
      padding={14}
      onPress={onPress}
      borderColor={highlighted ? withOpacity(tile.color, 0.35) : undefined}
    >
      <span className={styles.tileHead}>
        <IconChip icon={tile.icon} color={tile.color} size={30} />
        <AdminEyebrow>{tile.label}</AdminEyebrow>
      </span>
      <span className={styles.value} data-wide={tile.wide || undefined}>
        {value}
      </span>
      {sub !== null ? (
        <span
          className={styles.sub}
          style={{ color: highlighted ? textShade(tile.color) : AdminColors.slate }}
          data-highlighted={highlighted || undefined}
        >
          {sub}
        </span>
      ) : null}
    </AdminGlassCard>
  );
}

function RecentRow({ entry }: { readonly entry: AdminActionEntry }): ReactElement {
  const look = recentStyle(entry.actionType);
  return (
    <li>
      <AdminGlassCard className={styles.recentRow} padding={12}>
        <IconChip icon={actionIcon(look.icon)} color={look.color} size={28} />
        <span className={styles.recentText}>
          <span className={styles.summary}>{recentSummary(entry)}</span>
          <span className={styles.time}>{formatRelative(entry.createdAt)}</span>
        </span>
      </AdminGlassCard>
    </li>
  );
}
