// Interim screens: the three homes, each saying who is signed in, until their real screens
// replace them (this file is deleted then).
import { useState } from 'react';
import { WelcomeScreen } from '../auth/welcome_screen';
import { pageRoute } from '../navigation/navigator';
import { useNavigator } from '../navigation/navigator_view';
import { AuthService } from '../services/auth_service';
import type { TolvaSession } from '../services/tolva_session';
import { OfflineBanner } from '../widgets/offline_banner';
import { useMounted } from '../widgets/use_mounted';
import styles from './interim_screens.module.css';

function InterimHome({ session, kind }: { session: TolvaSession; kind: string }) {
  const navigator = useNavigator();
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
      <OfflineBanner />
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
