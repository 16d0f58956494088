// Where a signed-out user lands: the brand, the promise, and the two ways on.
import type { ReactElement } from 'react';
import { useNavigator } from '../navigation/navigator_view';
import { routes } from '../shell/routes';
import { GlassBackground } from '../widgets/glass_background';
import { BrandLockup } from './widgets/brand_mark';
import { AuthPrimaryButton } from './widgets/primary_button';
import shared from './onboarding.module.css';
import styles from './welcome_screen.module.css';

/**
 * Both ways on are pushed, so this screen stays on the stack and going back returns to it. Sign-in
 * later replaces itself when the user switches to sign-up, which leaves this screen directly under
 * whichever form is open.
 */
export function WelcomeScreen(): ReactElement {
  // Taken during render because hooks cannot be called inside the tap handlers, which use it
  // later.
  const navigator = useNavigator();

  // The header and the two actions sit outside the scrollable region, so scrolling the text does
  // not move them away. The headline's id names both the page and that region, so renaming it
  // means changing both references. The space between the headline's two spans counts: putting the
  // second span on its own line would drop it and join the sentences.
  return (
    <GlassBackground>
      <main className={`${shared.column} ${styles.frame}`} aria-labelledby="welcome-title">
        <header className={styles.header}>
          <span className={styles.word}>Tolva</span>
          <span className={styles.number}>NO. 01</span>
        </header>
        {/* Focusable, so that a keyboard can scroll it when it does not fit; named, so that a
            reader landing on it hears where it is. */}
        <div
          className={styles.body}
          tabIndex={0}
          role="region"
          aria-labelledby="welcome-title"
          data-testid="welcome-scroll"
        >
          <div className={styles.bodyContent}>
            <div className={styles.hero}>
              <span className={`${styles.glow} ${styles.glowBlue}`} aria-hidden="true" />
              <span className={`${styles.glow} ${styles.glowViolet}`} aria-hidden="true" />
              <BrandLockup size={110} className={styles.lockup} />
            </div>
            <h1 id="welcome-title" className={styles.headline}>
              <span>Knock first.</span> <span className={styles.gradientLine}>Then talk.</span>
            </h1>
            <span className={styles.rule} aria-hidden="true" data-testid="welcome-rule" />
            <p className={styles.lead}>
              Tolva is a private messaging app. You give out your code — only the people who have it can
              knock. You decide who you open to.
            </p>
          </div>
        </div>
        <div className={styles.actions}>
          <AuthPrimaryButton
            label="Create a Tolva"
            arrow
            onTap={() => void navigator.push(routes.signUp())}
          />
          <button type="button" className={styles.ghost} onClick={() => void navigator.push(routes.signIn())}>
            I have an account
          </button>
          <p className={styles.note}>By continuing you agree to our Terms and Privacy.</p>
        </div>
      </main>
    </GlassBackground>
  );
}
