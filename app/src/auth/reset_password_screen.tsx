// Sets a new password with the code from the reset mail. The user signs in afterwards.
import { useState } from 'react';
import type { ReactElement } from 'react';
import { CircleCheck, KeyRound, Lock } from 'lucide-react';
import { isFirstRoute } from '../navigation/navigator';
import { useNavigator } from '../navigation/navigator_view';
import { showToast } from '../navigation/snack_bar';
import { AuthService } from '../services/auth_service';
import { AuthException } from '../services/errors';
import { GlassInput, ObscureToggle } from '../widgets/glass_input';
import { useBusy } from '../widgets/use_busy';
import { useMounted } from '../widgets/use_mounted';
import { AuthPrimaryButton } from './widgets/primary_button';
import { RecoveryLayout } from './recovery_layout';
import shared from './onboarding.module.css';

export const MESSAGE_PASTE_CODE = 'Paste the reset code from your email.';
export const MESSAGE_RESET_TOO_SHORT = 'Password needs at least 12 characters.';
export const MESSAGE_MISMATCH = "Passwords don't match.";
export const MESSAGE_RESET_DONE = 'Password reset. Sign in with the new one.';
export const RESET_MIN_PASSWORD = 12;

export function ResetPasswordScreen(): ReactElement {
  const navigator = useNavigator();
  const mounted = useMounted();
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [obscureNew, setObscureNew] = useState(true);
  const [obscureConfirm, setObscureConfirm] = useState(true);
  const { busy, isBusy, setBusy } = useBusy();

  const submit = async () => {
    if (isBusy()) return;
    const token = code.trim();
    if (token === '') {
      showToast(MESSAGE_PASTE_CODE);
      return;
    }
    if (newPassword.length < RESET_MIN_PASSWORD) {
      showToast(MESSAGE_RESET_TOO_SHORT);
      return;
    }
    if (confirm !== newPassword) {
      showToast(MESSAGE_MISMATCH);
      return;
    }
    setBusy(true);
    try {
      await AuthService.instance.resetPassword(newPassword, token);
      if (!mounted()) return;
      showToast(MESSAGE_RESET_DONE, 4000);
      navigator.popUntil(isFirstRoute);
    } catch (error) {
      if (!(error instanceof AuthException)) {
        if (mounted()) setBusy(false);
        throw error;
      }
      if (!mounted()) return;
      setBusy(false);
      showToast(error.message);
    }
  };

  return (
    <RecoveryLayout
      titleId="reset-title"
      title="New password"
      explanation="Paste the reset code from the email and choose a new password."
    >
      <form className={shared.fields} onSubmit={(event) => event.preventDefault()} noValidate>
        <GlassInput
          label="Reset code"
          icon={KeyRound}
          hint="Paste from email"
          keyboardType="text"
          capitalization="none"
          name="reset-code"
          value={code}
          onChange={setCode}
          enterKeyHint="next"
        />
        <GlassInput
          label="New password"
          icon={Lock}
          hint="••••••••••••"
          obscure={obscureNew}
          autofillHints="newPassword"
          name="new-password"
          value={newPassword}
          onChange={setNewPassword}
          enterKeyHint="next"
          suffix={
            <ObscureToggle
              obscured={obscureNew}
              onToggle={() => setObscureNew(!obscureNew)}
              what="new password"
            />
          }
        />
        <GlassInput
          label="Confirm new password"
          icon={CircleCheck}
          hint="Type it again"
          obscure={obscureConfirm}
          autofillHints="newPassword"
          name="confirm-password"
          value={confirm}
          onChange={setConfirm}
          enterKeyHint="go"
          onSubmitted={() => void submit()}
          suffix={
            <ObscureToggle
              obscured={obscureConfirm}
              onToggle={() => setObscureConfirm(!obscureConfirm)}
              what="confirmation"
            />
          }
        />
        <AuthPrimaryButton
          label="Reset password"
          busyLabel="Updating…"
          busy={busy}
          onTap={() => void submit()}
        />
      </form>
    </RecoveryLayout>
  );
}
