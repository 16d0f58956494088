// Help: fixed questions and answers, and a button that writes to support by e-mail.
import { useId, useState } from 'react';
import type { ReactElement } from 'react';
import { ChevronDown, Mail } from 'lucide-react';
import { useRoute } from '../navigation/navigator_view';
import { SnackBarMessenger, showToast } from '../navigation/snack_bar';
import { systemLauncher, type Launcher } from '../platform/launcher';
import { TolvaColors } from '../theme/theme';
import { AuthBackChip } from '../widgets/auth_back_chip';
import { GlassBackground, type GlassGlow } from '../widgets/glass_background';
import { useMounted } from '../widgets/use_mounted';
import { HELP_QUESTIONS } from './help_questions';
import { SUPPORT_EMAIL, supportFallbackMessage, supportMailLink } from './help_support';
import styles from './help_screen.module.css';

// The settings screens' backdrop: violet off the top right, blue off the bottom left.
const HELP_GLOWS: readonly GlassGlow[] = [
  { color: TolvaColors.violet, opacity: 0.22, size: 300, top: -80, right: -60 },
  { color: TolvaColors.brandBlue, opacity: 0.18, size: 320, bottom: -60, left: -80 },
];

export interface HelpScreenProps {
  /**
   * Opens the mail link. Tests pass an in-memory one to see the link and to choose whether it is
   * taken.
   */
  readonly launcher?: Launcher;
  /**
   * Used in three places: the button's label, the mail link and the fallback message, so they
   * agree on the address.
   */
  readonly supportEmail?: string;
}

export function HelpScreen({
  launcher = systemLauncher(),
  supportEmail = SUPPORT_EMAIL,
}: HelpScreenProps): ReactElement {
  const route = useRoute();
  const mounted = useMounted();

  // Hands the mail link to the launcher and speaks up only when it was not taken. The button
  // discards the returned promise, so whatever the user should learn about the outcome has to be
  // shown from in here.
  const _emailSupport = async () => {
    const opened = await launcher.open(supportMailLink(supportEmail));
    // The user may have left the page while the launcher was working. The check must come after
    // the await, because a value read before it could be out of date; without it the message would
    // appear over another screen.
    if (opened || !mounted()) return;
    // Takes down a message still on show, such as one from an earlier tap, before the new one is
    // put up.
    SnackBarMessenger.instance.hideCurrent();
    showToast(supportFallbackMessage(supportEmail));
  };

  return (
    <GlassBackground glows={HELP_GLOWS} className={styles.page}>
      <main className={styles.scroll} aria-labelledby="help-title">
        <AuthBackChip onTap={() => route.pop()} />
        <h1 id="help-title" className={styles.title}>
          Help
        </h1>
        <p className={styles.lead}>
          Quick answers to the most common questions. Still stuck? Get in touch — we read everything.
        </p>
        <ul className={styles.faqs}>
          {HELP_QUESTIONS.map((item) => (
            <li key={item.q}>
              <FaqTile q={item.q} a={item.a} />
            </li>
          ))}
        </ul>
        <button type="button" className={styles.support} onClick={() => void _emailSupport()}>
          <Mail size={18} strokeWidth={2.2} aria-hidden="true" />
          <span className={styles.supportLabel}>Email support</span>
          <span className={styles.supportAddress}>{supportEmail}</span>
        </button>
      </main>
    </GlassBackground>
  );
}

/**
 * One question with its answer. The answer stays in the document while closed and is merely
 * hidden, so the id named by aria-controls exists in both states.
 */
function FaqTile({ q, a }: { q: string; a: string }): ReactElement {
  // Held per tile, so opening one question leaves the others as they are, and several can be open
  // at once.
  const [open, setOpen] = useState(false);
  // Several tiles share the page, so each needs an id of its own; a fixed one would point every
  // toggle at the first answer.
  const answerId = useId();
  return (
    <div className={styles.tile} data-open={open}>
      <h2 className={styles.question}>
        <button
          type="button"
          className={styles.toggle}
          aria-expanded={open}
          aria-controls={answerId}
          onClick={() => setOpen((was) => !was)}
        >
          <span>{q}</span>
          <ChevronDown className={styles.arrow} size={20} strokeWidth={2.2} aria-hidden="true" />
        </button>
      </h2>
      <p id={answerId} className={styles.answer} hidden={!open}>
        {a}
      </p>
    </div>
  );
}
