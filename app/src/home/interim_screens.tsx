// Interim screens: the business home still to come, showing the profile tab under its title, until
// its real screen replaces it (this file is deleted then).
import { useCallback } from 'react';
import { useNavigator } from '../navigation/navigator_view';
import type { TolvaSession } from '../services/tolva_session';
import { routes } from '../shell/routes';
import { signOutToWelcome } from '../shell/session_flow';
import { OfflineBanner } from '../widgets/offline_banner';
import styles from './interim_screens.module.css';

export function BusinessHomeScreen({ session }: { session: TolvaSession }) {
  const navigator = useNavigator();
  const signOut = useCallback(() => signOutToWelcome(navigator), [navigator]);
  return (
    <main className={styles.screen} aria-labelledby="home-title" data-home="Business home">
      <OfflineBanner />
      <h1 id="home-title" className={styles.title}>
        Business home
      </h1>
      {routes.profileTab(session, signOut)}
    </main>
  );
}
