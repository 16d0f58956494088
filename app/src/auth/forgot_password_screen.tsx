// Asks the server to mail a reset code. Whether the address has an account is never shown.
import { useState } from 'react';
import type { ReactElement } from 'react';
import { Check, Mail } from 'lucide-react';
import { pageRoute } from '../navigation/navigator';
import { useNavigator } from '../navigation/navigator_view';
import { showToast } from '../navigation/snack_bar';
import { AuthService } from '../services/auth_service';
import { AuthException } from '../services/errors';
import { GlassInput } from '../widgets/glass_input';
import { useBusy } from '../widgets/use_busy';
import { useMounted } from '../widgets/use_mounted';
import { AuthPrimaryButton } from './widgets/primary_button';
import { RecoveryLayout } from './recovery_layout';
import { ResetPasswordScreen } from './reset_password_screen';
import shared from './onboarding.module.css';
import styles from './forgot_password_screen.module.css';

export const MESSAGE_VALID_EMAIL = 'Enter a valid email.';

export interface ForgotPasswordScreenProps {
  /** What the sign-in field held, when it looked like an e-mail. */
  readonly initialEmail?: string | null;
}

export function ForgotPasswordScreen({ initialEmail = null }: ForgotPasswordScreenProps): ReactElement {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [email, setEmail] = useState(initialEmail ?? '');
  const { busy, isBusy, setBusy } = useBusy();
  const [sent, setSent] = useState(false);

  const submit = async () => {
    if (isBusy()) return;
    const address = email.trim();
    if (address === '' || !address.includes('@')) {
      showToast(MESSAGE_VALID_EMAIL);
      return;
    }
    setBusy(true);
    try {
      await AuthService.instance.requestPasswordReset(address);
      if (!mounted()) return;
      setSent(true);
    } catch (error) {
      if (!(error instanceof AuthException)) throw error;
      if (mounted()) showToast(error.message);
    } finally {
      if (mounted()) setBusy(false);
    }
  };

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
            onClick={() =>
              void navigator.push(pageRoute(() => <ResetPasswordScreen />, { name: 'reset-password' }))
            }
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

  return (
    <RecoveryLayout
      titleId="forgot-title"
      title="Forgot password"
      explanation="Enter the email tied to your account. We'll send a link you can use to set a new password."
    >
      <form className={shared.fields} onSubmit={(event) => event.preventDefault()} noValidate>
        <GlassInput
          label="Email address"
          icon={Mail}
          hint="you@example.com"
          keyboardType="email"
          autofillHints="email"
          name="email"
          value={email}
          onChange={setEmail}
          enterKeyHint="send"
          onSubmitted={() => void submit()}
        />
        <AuthPrimaryButton
          label="Send reset link"
          busyLabel="Sending…"
          busy={busy}
          onTap={() => void submit()}
        />
      </form>
    </RecoveryLayout>
  );
}
