// Asks the server to mail a reset code. Whether the address has an account is never shown.
import { useState } from 'react';
import type { ReactElement } from 'react';
import { Check } from 'lucide-react';
import { useNavigator } from '../navigation/navigator_view';
import { showToast } from '../navigation/snack_bar';
import { AuthService } from '../services/auth_service';
import { routes } from '../shell/routes';
import { EmailField, looksLikeEmail, MESSAGE_ENTER_VALID_EMAIL } from '../widgets/form_fields';
import { useSubmit } from '../widgets/use_submit';
import { AuthPrimaryButton } from './widgets/primary_button';
import { RecoveryLayout } from './recovery_layout';
import shared from './onboarding.module.css';
import styles from './forgot_password_screen.module.css';

export interface ForgotPasswordScreenProps {
  /** What the sign-in field held, when it looked like an e-mail. */
  readonly initialEmail?: string | null;
}

/**
 * One component shows both states under the same route: the form, then the sent note once `sent`
 * is true. Nothing sets `sent` back, so another request needs the screen to be opened afresh.
 */
export function ForgotPasswordScreen({ initialEmail = null }: ForgotPasswordScreenProps): ReactElement {
  const navigator = useNavigator();
  // The given address only seeds the field on the first render; after that the field belongs to
  // the user, and a changed prop has no effect.
  const [email, setEmail] = useState(initialEmail ?? '');
  const { busy, isBusy, mounted, run } = useSubmit();
  const [sent, setSent] = useState(false);

  // Both the button and the keyboard's send key end up here, so the checks live in this function
  // rather than in the button.
  const submit = () => {
    // Comes before the address check, so that a submit during a running request is dropped
    // silently instead of raising a toast about text edited in the meantime.
    if (isBusy()) return;
    const address = email.trim();
    if (!looksLikeEmail(address)) {
      showToast(MESSAGE_ENTER_VALID_EMAIL);
      return;
    }
    void run(async () => {
      // A refused connection or a 500 does not stop the next line from running, so the sent state
      // follows either way. If this call began to throw on such failures, the screen would give
      // away more than it should.
      await AuthService.instance.requestPasswordReset(address);
      if (mounted()) setSent(true);
    });
  };

  // The wording stays conditional ("if it's registered") because the screen is not told whether a
  // mail was sent.
  if (sent) {
    return (
      <RecoveryLayout
        titleId="forgot-title"
        title="Check your inbox"
        explanation="We've sent a reset link to that email if it's registered. Tap the link to set a new password."
        after={
          <button
            type="button"
            className={styles.codeLink}
            onClick={() => void navigator.push(routes.resetPassword())}
          >
            Have a code? Enter it →
          </button>
        }
      >
        <div className={styles.sent} role="status">
          <span className={styles.check} aria-hidden="true">
            <Check size={28} strokeWidth={2.6} />
          </span>
          <p className={styles.sentTitle}>Reset link sent</p>
          <p className={styles.sentNote}>Check spam if it takes more than a minute.</p>
        </div>
      </RecoveryLayout>
    );
  }

  // The browser's own submit is prevented, as it would reload the page, and `noValidate` turns off
  // its built-in messages so that the toast is the one place an invalid address is reported.
  return (
    <RecoveryLayout
      titleId="forgot-title"
      title="Forgot password"
      explanation="Enter the email tied to your account. We'll send a link you can use to set a new password."
    >
      <form className={shared.fields} onSubmit={(event) => event.preventDefault()} noValidate>
        <EmailField
          label="Email address"
          name="email"
          value={email}
          onChange={setEmail}
          enterKeyHint="send"
          onSubmitted={submit}
        />
        <AuthPrimaryButton label="Send reset link" busyLabel="Sending…" busy={busy} onTap={submit} />
      </form>
    </RecoveryLayout>
  );
}
