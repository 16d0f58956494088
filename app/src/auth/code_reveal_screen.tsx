// The end of a sign-up: the new public code on its tag, to copy, and the way into the home.
import type { ReactElement } from 'react';
import { Copy, Share2 } from 'lucide-react';
import { useNavigator } from '../navigation/navigator_view';
import { showToast } from '../navigation/snack_bar';
import { systemClipboard, type ClipboardWriter } from '../platform/clipboard';
import type { TolvaSession } from '../services/tolva_session';
import { enterHome } from '../shell/session_flow';
import { typeClass } from '../theme/typography';
import { useMounted } from '../widgets/use_mounted';
import { CodeCard } from './widgets/code_card';
import { PrimaryButton } from './widgets/primary_button';
import shared from './onboarding.module.css';
import styles from './code_reveal_screen.module.css';

/**
 * These texts are matched word for word by the tests, so a change here needs one there.
 */
export const MESSAGE_CODE_COPIED = 'Code copied.';
export const MESSAGE_COPY_FAILED = "Couldn't copy the code.";
export const MESSAGE_SHARE_SOON = 'Share — coming soon.';
/** The whole entrance: card, then text and buttons. */
export const REVEAL_MS = 850;

/**
 * `clipboard` is there to be replaced in tests; when it is left out, the system clipboard is used.
 */
export interface CodeRevealScreenProps {
  readonly session: TolvaSession;
  readonly clipboard?: ClipboardWriter;
}

/**
 * The session is already signed in when this screen appears, so leaving it creates nothing more.
 * What is still to come is the live connection, which starts with "Continue". The default for
 * `clipboard` is evaluated again on each render that passes none, so it should not be relied on as
 * a stable value in an effect.
 */
export function CodeRevealScreen({
  session,
  clipboard = systemClipboard(),
}: CodeRevealScreenProps): ReactElement {
  const navigator = useNavigator();
  // Needed because writing to the clipboard is asynchronous and the user may tap "Continue" before
  // it ends.
  const mounted = useMounted();

  // `writeText` reports a refusal as false rather than by throwing, and that result picks the
  // toast. There is no busy state, so a second tap simply copies the same digits again.
  const copy = async () => {
    // The digits alone: the pairs are for reading.
    const copied = await clipboard.writeText(session.code);
    // Once the user has moved on, a late toast about the code would turn up over the home.
    if (!mounted()) return;
    showToast(copied ? MESSAGE_CODE_COPIED : MESSAGE_COPY_FAILED, 4000);
  };

  // Hands the session over together with the navigator: `enterHome` opens the connection and
  // leaves the home as the only route on the stack.
  const goHome = () => enterHome(session, { navigator });

  // The card takes `formattedCode`, the spaced form, while `copy` uses the plain `code`. The final
  // button is given no label and falls back on its own, "Continue".
  return (
    <div className={styles.screen}>
      <main className={`${shared.column} ${styles.column}`} aria-labelledby="code-reveal-title">
        <span className={styles.flex} />
        <div className={styles.card} data-animate>
          <CodeCard code={session.formattedCode} username={session.username} type={session.type} />
        </div>
        <div className={styles.copy} data-animate>
          <h1 id="code-reveal-title" className={styles.title}>
            This is your Tolva code.
          </h1>
          <p className={`${typeClass.bodyMuted} ${styles.lead}`}>
            Share it with anyone you want to hear from. Only people with this code can knock — you decide if
            you open.
          </p>
        </div>
        <span className={styles.flex} />
        <div className={styles.actions} data-animate>
          <div className={styles.pair}>
            <button type="button" className={styles.outlined} onClick={() => void copy()}>
              <Copy size={18} strokeWidth={2.2} aria-hidden="true" />
              Copy
            </button>
            <button
              type="button"
              className={styles.outlined}
              onClick={() => showToast(MESSAGE_SHARE_SOON, 4000)}
            >
              <Share2 size={18} strokeWidth={2.2} aria-hidden="true" />
              Share
            </button>
          </div>
          <PrimaryButton onTap={goHome} />
          <p className={`${typeClass.caption} ${styles.caption}`}>You can find this again in Profile.</p>
        </div>
      </main>
    </div>
  );
}
