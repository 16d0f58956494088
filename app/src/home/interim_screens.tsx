// Interim screens: the homes still to come, each saying who is signed in, and the inbox's profile
// tab, until their real screens replace them (this file and interim_admin_console.tsx are deleted
// then).
import { useState } from 'react';
import { useNavigator } from '../navigation/navigator_view';
import type { TolvaSession } from '../services/tolva_session';
import { signOutToWelcome } from '../shell/session_flow';
import { OfflineBanner } from '../widgets/offline_banner';
import { useMounted } from '../widgets/use_mounted';
import styles from './interim_screens.module.css';

export function InterimHome({ session, kind }: { session: TolvaSession; kind: string }) {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);

  const signOut = async () => {
    if (busy) return;
    setBusy(true);
    await signOutToWelcome(navigator);
    if (mounted()) setBusy(false);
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

export function BusinessHomeScreen({ session }: { session: TolvaSession }) {
  return <InterimHome session={session} kind="Business home" />;
}

/** The inbox's profile tab: who is signed in, and the way out. */
export function InterimProfileTab({
  session,
  onSignOut,
}: {
  session: TolvaSession;
  onSignOut: () => Promise<void>;
}) {
  const mounted = useMounted();
  const [busy, setBusy] = useState(false);

  const signOut = async () => {
    if (busy) return;
    setBusy(true);
    await onSignOut();
    if (mounted()) setBusy(false);
  };

  return (
    <section className={styles.tab} aria-labelledby="profile-title">
      <h1 id="profile-title" className={styles.title}>
        Profile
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
    </section>
  );
}
