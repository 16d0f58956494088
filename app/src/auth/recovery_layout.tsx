// The layout the two password recovery screens share: back chip, title, explanation, form card.
import type { ReactElement, ReactNode } from 'react';
import { useRoute } from '../navigation/navigator_view';
import { AuthBackChip } from '../widgets/auth_back_chip';
import { AuthFormCard } from '../widgets/auth_form_card';
import { GlassBackground } from '../widgets/glass_background';
import shared from './onboarding.module.css';
import styles from './recovery_layout.module.css';

/**
 * Everything except the children and `after` is plain text, because the layout renders the heading
 * and explanation itself and wraps the children in the card. It supplies no form element, so a
 * screen brings its own form and submit handling.
 */
export interface RecoveryLayoutProps {
  /**
   * Used twice, as the id of the heading and as the `aria-labelledby` target that names the page,
   * so it must be unique in the document.
   */
  readonly titleId: string;
  readonly title: string;
  readonly explanation: string;
  /** The card's content. */
  readonly children: ReactNode;
  /** Drawn under the card. */
  readonly after?: ReactNode;
}

/**
 * `after` is compared with undefined rather than tested for truth, so leaving it out renders no
 * wrapper, while passing null still renders an empty one.
 */
export function RecoveryLayout({
  titleId,
  title,
  explanation,
  children,
  after,
}: RecoveryLayoutProps): ReactElement {
  // The back chip pops through this route, so a screen using the layout needs no back handler of
  // its own.
  const route = useRoute();
  return (
    <GlassBackground>
      <div className={shared.scroll}>
        <main className={`${shared.column} ${styles.column}`} aria-labelledby={titleId}>
          <div className={styles.top}>
            <AuthBackChip onTap={() => route.pop()} />
          </div>
          <h1 id={titleId} className={styles.title}>
            {title}
          </h1>
          <p className={`${shared.muted} ${styles.explanation}`}>{explanation}</p>
          <AuthFormCard>{children}</AuthFormCard>
          {after !== undefined && <div className={styles.after}>{after}</div>}
        </main>
      </div>
    </GlassBackground>
  );
}
