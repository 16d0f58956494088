// Interim screens: the welcome screen and the three homes, each saying who is signed in, until
// their real screens replace them (this file is deleted then).
import { useState, useSyncExternalStore, type FormEvent } from 'react';
import { pageRoute } from '../navigation/navigator';
import { useNavigator } from '../navigation/navigator_view';
import { showToast } from '../navigation/snack_bar';
import { AuthException } from '../services/errors';
import { AuthService } from '../services/auth_service';
import { ConnectivityNotifier } from '../services/connectivity_notifier';
import type { TolvaSession } from '../services/tolva_session';
import { useMounted } from '../widgets/use_mounted';
import { homeForSession } from './home_router';
import styles from './interim_screens.module.css';

export function WelcomeScreen() {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    if (busy) return;
    setBusy(true);
    try {
      const session = await AuthService.instance.signIn(email, password);
      if (!mounted()) return;
      void navigator.pushAndRemoveUntil(
        pageRoute(() => homeForSession(session), { name: 'home' }),
        () => false,
      );
    } catch (error) {
      if (!(error instanceof AuthException)) throw error;
      if (mounted()) showToast(error.message);
    } finally {
      if (mounted()) setBusy(false);
    }
  };

  return (
    <main className={styles.screen} aria-labelledby="welcome-title">
      <h1 id="welcome-title" className={styles.title}>
        Tolva
      </h1>
      <p className={styles.lead}>Knock first. Then talk.</p>
      <form className={styles.form} onSubmit={(e) => void submit(e)}>
        <label className={styles.label}>
          E-mail or username
          <input
            className={styles.input}
            name="email"
            autoComplete="username"
            value={email}
            onChange={(e) => setEmail(e.target.value)}
          />
        </label>
        <label className={styles.label}>
          Password
          <input
            className={styles.input}
            name="password"
            type="password"
            autoComplete="current-password"
            value={password}
            onChange={(e) => setPassword(e.target.value)}
          />
        </label>
        <button className={styles.button} type="submit" aria-busy={busy}>
          {busy ? 'Signing in…' : 'Sign in'}
        </button>
      </form>
    </main>
  );
}

function useOnline(): boolean {
  const connectivity = ConnectivityNotifier.instance;
  return useSyncExternalStore(
    (onChange) => connectivity.addListener(onChange),
    () => connectivity.online,
  );
}

function InterimHome({ session, kind }: { session: TolvaSession; kind: string }) {
  const navigator = useNavigator();
  const online = useOnline();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);

  const signOut = async () => {
    if (busy) return;
    setBusy(true);
    await AuthService.instance.signOut();
    if (!mounted()) return;
    void navigator.pushAndRemoveUntil(
      pageRoute(() => <WelcomeScreen />, { name: 'welcome' }),
      () => false,
    );
  };

  return (
    <main className={styles.screen} aria-labelledby="home-title" data-home={kind}>
      {online ? null : (
        <p className={styles.offline} role="status">
          Offline
        </p>
      )}
      <h1 id="home-title" className={styles.title}>
        {kind}
      </h1>
      <p className={styles.lead}>
        Signed in as {session.displayName ?? session.username} (@{session.username})
      </p>
      <p className={styles.code} aria-label="Your code">
        {session.formattedCode}
      </p>
      <button className={styles.button} type="button" onClick={() => void signOut()} aria-busy={busy}>
        Sign out
      </button>
    </main>
  );
}

export function AdminHomeScreen({ session }: { session: TolvaSession }) {
  return <InterimHome session={session} kind="Administrator console" />;
}

export function BusinessHomeScreen({ session }: { session: TolvaSession }) {
  return <InterimHome session={session} kind="Business home" />;
}

export function InboxScreen({ session }: { session: TolvaSession }) {
  return <InterimHome session={session} kind="Inbox" />;
}
