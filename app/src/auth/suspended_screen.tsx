// Shown over an empty stack when the server suspends the account while the app runs; the only
// way on is to sign out.
import type { ReactElement } from 'react';
import { Ban } from 'lucide-react';
import { useNavigator } from '../navigation/navigator_view';
import { signOutToWelcome } from '../shell/session_flow';
import { TolvaColors } from '../theme/theme';
import { GlassBackground, type GlassGlow } from '../widgets/glass_background';
import { BrandMark } from './widgets/brand_mark';
import shared from './onboarding.module.css';
import styles from './suspended_screen.module.css';

/**
 * Defined outside the component, so every render passes the same array instead of a new one.
 */
const RED_GLOW: readonly GlassGlow[] = [
  { color: TolvaColors.red, opacity: 0.2, size: 340, top: -140, right: -140 },
];

/**
 * Offers no back chip and keeps no state of its own, not even a busy flag: repeated taps are left
 * to `signOutToWelcome`. That function also gets the navigator, since leaving this screen is part
 * of signing out.
 */
export function SuspendedScreen(): ReactElement {
  const navigator = useNavigator();
  // A second tap joins the sign-out the first one started.
  const signOut = () => signOutToWelcome(navigator);

  // The heading is split into two spans with a plain space between them, so it still reads as
  // 'Your account is suspended' to screen readers and to the test that looks it up by that name.
  // The icon is hidden from assistive technology because the words beside it say the same.
  return (
    <GlassBackground glows={RED_GLOW}>
      <div className={shared.scroll}>
        <main className={`${shared.column} ${styles.column}`} aria-labelledby="suspended-title">
          <span className={styles.flex} />
          <BrandMark size={36} />
          <span className={styles.pill}>
            <Ban size={13} strokeWidth={2.6} aria-hidden="true" />
            ACCOUNT SUSPENDED
          </span>
          <h1 id="suspended-title" className={styles.title}>
            <span>Your account is</span> <span>suspended</span>
          </h1>
          <p className={styles.text}>
            Our admins have paused access to this account. Messages can&apos;t be sent or received until the
            suspension is lifted.
          </p>
          <p className={`${styles.text} ${styles.second}`}>
            If you think this is a mistake, reply to the suspension email from our team and we&apos;ll take
            another look.
          </p>
          <span className={styles.flex} />
          <button type="button" className={styles.signOut} onClick={() => void signOut()}>
            Sign out
          </button>
        </main>
      </div>
    </GlassBackground>
  );
}
