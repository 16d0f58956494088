// The administrator's home: a top bar, five tabs behind a floating bottom bar, and the counters
// that the dashboard and the badges read, refreshed every minute.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import { Ellipsis, Flag, History, House, LogOut, Store, Users, type LucideIcon } from 'lucide-react';
import { BrandMark } from '../auth/widgets/brand_mark';
import { useNavigator } from '../navigation/navigator_view';
import { showMenu } from '../navigation/show_modal';
import { AdminService } from '../services/admin_service';
import type { AdminDashboardStats } from '../services/admin_models';
import type { TolvaSession } from '../services/tolva_session';
import { signOutToWelcome } from '../shell/session_flow';
import { useMounted } from '../widgets/use_mounted';
import { AdminAuditTab } from './admin_audit_tab';
import { AdminBusinessesTab } from './admin_businesses_tab';
import { AdminDashboardTab } from './admin_dashboard_tab';
import { badgeText } from './admin_format';
import { AdminReportsTab } from './admin_reports_tab';
import { AdminUsersTab } from './admin_users_tab';
import { AdminGlassBackground } from './admin_widgets';
import styles from './admin_home_screen.module.css';

export { formatRelative } from './admin_format';
export { adminInitials } from '../widgets/initials';

export const DASHBOARD_REFRESH_MS = 60_000;

interface TabSpec {
  readonly title: string;
  readonly icon: LucideIcon;
  /** History looks the same chosen or not; the others fill in. */
  readonly fills: boolean;
  readonly badge?: (stats: AdminDashboardStats) => number;
}

const TABS: readonly TabSpec[] = [
  { title: 'Tolva', icon: House, fills: true },
  { title: 'Reports', icon: Flag, fills: true, badge: (stats) => stats.openReports },
  { title: 'Businesses', icon: Store, fills: true, badge: (stats) => stats.pendingBusinesses },
  { title: 'Users', icon: Users, fills: true },
  { title: 'Audit log', icon: History, fills: false },
];

// The bottom bar names the first tab for what it holds; the top bar shows the brand's name there.
const TAB_NAMES = ['Dashboard', 'Reports', 'Businesses', 'Users', 'Audit log'] as const;

export function AdminHomeScreen({ session }: { readonly session: TolvaSession }): ReactElement {
  const mounted = useMounted();
  const [tab, setTab] = useState(0);
  const [stats, setStats] = useState<AdminDashboardStats | null>(null);

  const refreshDashboard = useCallback(
    (): Promise<void> =>
      AdminService.instance.dashboard().then(
        (answer) => {
          if (mounted()) setStats(answer);
        },
        () => {
          // The counters are a glance, not a task: the last ones stay until a refresh gets through.
        },
      ),
    [mounted],
  );

  useEffect(() => {
    void refreshDashboard();
    const timer = setInterval(() => void refreshDashboard(), DASHBOARD_REFRESH_MS);
    return () => clearInterval(timer);
  }, [refreshDashboard]);

  const pickTab = (index: number): void => {
    setTab(index);
    void refreshDashboard();
  };

  return (
    <AdminGlassBackground>
      <div className={styles.screen}>
        <AdminTopBar title={TABS[tab]?.title ?? 'Tolva'} />
        <main className={styles.body} aria-label={TAB_NAMES[tab] ?? 'Console'}>
          <TabBody
            key={tab}
            index={tab}
            session={session}
            stats={stats}
            refresh={refreshDashboard}
            openTab={setTab}
          />
        </main>
        <AdminBottomNav selected={tab} stats={stats} onPick={pickTab} />
      </div>
    </AdminGlassBackground>
  );
}

function TabBody({
  index,
  session,
  stats,
  refresh,
  openTab,
}: {
  readonly index: number;
  readonly session: TolvaSession;
  readonly stats: AdminDashboardStats | null;
  readonly refresh: () => Promise<void>;
  readonly openTab: (index: number) => void;
}): ReactElement | null {
  const changed = (): void => void refresh();
  switch (index) {
    case 0:
      return (
        <AdminDashboardTab
          greetingName={session.displayName || session.username}
          stats={stats}
          onRefresh={refresh}
          onOpenTab={openTab}
        />
      );
    case 1:
      return <AdminReportsTab onChanged={changed} />;
    case 2:
      return <AdminBusinessesTab onChanged={changed} />;
    case 3:
      return <AdminUsersTab />;
    case 4:
      return <AdminAuditTab />;
    default:
      return null;
  }
}

export function AdminTopBar({ title }: { readonly title: string }): ReactElement {
  const navigator = useNavigator();
  const mounted = useMounted();
  const more = useRef<HTMLButtonElement>(null);

  const openMenu = async (): Promise<void> => {
    const anchor = more.current;
    if (!anchor) return;
    const choice = await showMenu(navigator, {
      anchor,
      label: 'More',
      items: [{ value: 'signout', label: 'Sign out', icon: <LogOut size={18} />, danger: true }],
    });
    if (choice === 'signout' && mounted()) await signOutToWelcome(navigator);
  };

  return (
    <header className={styles.topBar}>
      <BrandMark size={22} />
      <h1 className={styles.title}>{title}</h1>
      <span className={styles.adminPill}>ADMIN</span>
      <span className={styles.grow} />
      <button
        ref={more}
        type="button"
        className={styles.more}
        aria-label="More"
        title="More"
        aria-haspopup="menu"
        onClick={() => void openMenu()}
      >
        <Ellipsis size={20} aria-hidden="true" />
      </button>
    </header>
  );
}

function AdminBottomNav({
  selected,
  stats,
  onPick,
}: {
  readonly selected: number;
  readonly stats: AdminDashboardStats | null;
  readonly onPick: (index: number) => void;
}): ReactElement {
  return (
    <nav className={styles.bottomNav} aria-label="Console sections">
      {TABS.map((spec, index) => {
        const count = spec.badge && stats ? spec.badge(stats) : 0;
        const isSelected = index === selected;
        const Icon = spec.icon;
        const name = TAB_NAMES[index] ?? spec.title;
        return (
          <button
            key={spec.title}
            type="button"
            className={styles.navButton}
            aria-label={count > 0 ? `${name}, ${count} waiting` : name}
            aria-current={isSelected ? 'page' : undefined}
            onClick={() => onPick(index)}
          >
            <span className={styles.navCircle} data-selected={isSelected || undefined}>
              <Icon
                size={19}
                strokeWidth={isSelected ? 2.4 : 2}
                fill={isSelected && spec.fills ? 'currentColor' : 'none'}
                aria-hidden="true"
              />
            </span>
            {count > 0 ? (
              <span className={styles.badge} aria-hidden="true" data-testid={`badge-${index}`}>
                {badgeText(count)}
              </span>
            ) : null}
          </button>
        );
      })}
    </nav>
  );
}
