// Every device signed in to the account, with a way to sign each one out, or all but this one.
import { useCallback, useRef, useState } from 'react';
import type { ReactElement } from 'react';
import {
  createLucideIcon,
  Globe,
  Laptop,
  LaptopMinimal,
  LogOut,
  MonitorSmartphone,
  Smartphone,
  type LucideIcon,
} from 'lucide-react';
import { useNavigator } from '../navigation/navigator_view';
import { SnackBarMessenger, showToast } from '../navigation/snack_bar';
import { AuthService } from '../services/auth_service';
import { AuthException } from '../services/errors';
import type { UserSession } from '../services/models';
import { signOutToWelcome } from '../shell/session_flow';
import { useMounted } from '../widgets/use_mounted';
import { useListed } from './use_listed';
import { platformKind, sessionActivity, sessionTitle, type PlatformKind } from './settings_format';
import { askPassword } from '../widgets/password_question';
import { confirm } from '../widgets/question_dialog';
import { ListStates, SettingsListPage } from './settings_pieces';
import styles from './sessions_screen.module.css';

const SLATE = '#475569';

// The icon set draws one handset and no Chromebook: an Android handset (wider, rounder, with a
// punch-hole camera and a gesture bar) and a Chromebook-style laptop (a camera in the bezel over
// a flat slab), in the set's own grid and stroke.
const AndroidHandset = createLucideIcon('android-handset', [
  ['rect', { x: '5', y: '2', width: '14', height: '20', rx: '3', key: 'body' }],
  ['path', { d: 'M12 5.5h.01', key: 'camera' }],
  ['path', { d: 'M10 18.5h4', key: 'bar' }],
]);
const ChromebookLaptop = createLucideIcon('chromebook-laptop', [
  ['rect', { x: '4', y: '3', width: '16', height: '12', rx: '2', key: 'screen' }],
  ['path', { d: 'M12 6h.01', key: 'camera' }],
  ['path', { d: 'M2 18h20v1a1 1 0 0 1-1 1H3a1 1 0 0 1-1-1z', key: 'slab' }],
]);

const platformIcons: Readonly<Record<PlatformKind, LucideIcon>> = {
  ios: Smartphone,
  android: AndroidHandset,
  web: Globe,
  mac: Laptop,
  windows: LaptopMinimal,
  linux: ChromebookLaptop,
  other: MonitorSmartphone,
};

function signOutMessage(deviceName: string | null): string {
  return deviceName
    ? `${deviceName} will need to sign in again to keep using Tolva.`
    : 'The device will need to sign in again to keep using Tolva.';
}

function SessionRow({
  session,
  working,
  onSignOut,
}: {
  readonly session: UserSession;
  readonly working: boolean;
  readonly onSignOut: () => void;
}): ReactElement {
  const Icon = platformIcons[platformKind(session.platform)];
  const title = sessionTitle(session.deviceName, session.platform);
  const activity = sessionActivity(session.lastSeenAt, session.createdAt);
  const tooltip = session.isCurrent ? 'Sign out this device' : 'Sign out';
  return (
    <li className={styles.row} data-current={session.isCurrent || undefined}>
      <span className={styles.chip} aria-hidden="true" data-platform={platformKind(session.platform)}>
        <Icon size={19} strokeWidth={2.2} />
      </span>
      <div className={styles.text}>
        <p className={styles.titleLine}>
          <span className={styles.title}>{title}</span>
          {session.isCurrent && <span className={styles.pill}>THIS DEVICE</span>}
        </p>
        {session.ip && <p className={styles.ip}>{session.ip}</p>}
        {activity && <p className={styles.activity}>{activity}</p>}
      </div>
      <button
        type="button"
        className={styles.signOut}
        title={tooltip}
        aria-label={session.isCurrent ? tooltip : `${tooltip} ${title}`}
        disabled={working}
        onClick={onSignOut}
      >
        <LogOut size={20} strokeWidth={2.2} aria-hidden="true" />
      </button>
    </li>
  );
}

const readSessions = (): Promise<readonly UserSession[]> => AuthService.instance.listSessions();

export function SessionsScreen(): ReactElement {
  const navigator = useNavigator();
  const mounted = useMounted();
  const { items: sessions, loading, error, load } = useListed(readSessions);
  const [working, setWorkingState] = useState(false);
  // Read at once: a second tap can come before the disabled buttons are drawn.
  const workingNow = useRef(false);
  const setWorking = useCallback((value: boolean) => {
    workingNow.current = value;
    setWorkingState(value);
  }, []);

  const toast = (message: string) => {
    SnackBarMessenger.instance.hideCurrent();
    showToast(message);
  };

  const revokeOne = async (session: UserSession) => {
    if (workingNow.current) return;
    const yes = await confirm(navigator, {
      title: 'Sign out this device?',
      message: signOutMessage(session.deviceName),
      confirm: 'Sign out',
      tone: 'danger',
    });
    if (!yes || !mounted() || workingNow.current) return;
    setWorking(true);
    try {
      await AuthService.instance.revokeSession(session.id);
      if (session.isCurrent) {
        if (mounted()) await signOutToWelcome(navigator);
        else await AuthService.instance.signOut();
      } else if (mounted()) {
        await load();
      }
    } catch (failure) {
      if (!(failure instanceof AuthException)) throw failure;
      if (mounted()) toast(failure.message);
    } finally {
      if (mounted()) setWorking(false);
    }
  };

  const revokeOthers = async () => {
    if (workingNow.current) return;
    const yes = await confirm(navigator, {
      title: 'Sign out every other device?',
      message:
        'This device stays signed in. Every other device — phones, tablets, browsers — will need to sign in again.',
      confirm: 'Sign out others',
      tone: 'danger',
    });
    if (!yes || !mounted() || workingNow.current) return;
    setWorking(true);
    try {
      try {
        await AuthService.instance.revokeOtherSessions();
      } catch (failure) {
        // A sign-in older than a few minutes must show the password before it ends the others.
        if (!(failure instanceof AuthException) || failure.statusCode !== 403) throw failure;
        const password = await askPassword(navigator, {
          title: "Confirm it's you",
          message: failure.message,
          confirm: 'Sign out others',
          tone: 'danger',
        });
        if (password === undefined || !mounted()) return;
        await AuthService.instance.revokeOtherSessions(password);
      }
      await load();
      if (mounted()) toast('Other devices signed out.');
    } catch (failure) {
      if (!(failure instanceof AuthException)) throw failure;
      if (mounted()) toast(failure.message);
    } finally {
      if (mounted()) setWorking(false);
    }
  };

  return (
    <SettingsListPage
      titleId="sessions-title"
      title="Active sessions"
      subtitle="Every device currently signed in to your account. Sign out individually or all at once."
      onRefresh={load}
    >
      <ListStates
        loading={loading}
        loadingLabel="Loading sessions"
        error={error}
        errorTitle="Couldn't load sessions"
        onRetry={() => void load()}
        empty={
          sessions.length === 0
            ? {
                icon: MonitorSmartphone,
                colour: SLATE,
                title: 'No active sessions',
                message: 'Only your current device appears here.',
              }
            : null
        }
      >
        <ul className={styles.list} aria-label="Signed-in devices">
          {sessions.map((session) => (
            <SessionRow
              key={session.id}
              session={session}
              working={working}
              onSignOut={() => void revokeOne(session)}
            />
          ))}
        </ul>
        {sessions.some((session) => !session.isCurrent) && (
          <button
            type="button"
            className={styles.others}
            disabled={working}
            onClick={() => void revokeOthers()}
          >
            <LogOut size={18} strokeWidth={2.2} aria-hidden="true" />
            Sign out every other device
          </button>
        )}
      </ListStates>
    </SettingsListPage>
  );
}
