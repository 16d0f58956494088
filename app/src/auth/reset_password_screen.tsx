// Sets a new password with the code from the reset mail. The user signs in afterwards.
import { useState } from 'react';
import type { ReactElement } from 'react';
import { CircleCheck, KeyRound } from 'lucide-react';
import { isFirstRoute } from '../navigation/navigator';
import { useNavigator } from '../navigation/navigator_view';
import { showToast } from '../navigation/snack_bar';
import { AuthService } from '../services/auth_service';
import { PasswordField } from '../widgets/form_fields';
import { GlassInput } from '../widgets/glass_input';
import { LEAVING, useSubmit } from '../widgets/use_submit';
import { AuthPrimaryButton } from './widgets/primary_button';
import { RecoveryLayout } from './recovery_layout';
import shared from './onboarding.module.css';

export const MESSAGE_PASTE_CODE = 'Paste the reset code from your email.';
/**
 * The number in this text is written by hand, so it has to change together with
 * `RESET_MIN_PASSWORD`.
 */
export const MESSAGE_RESET_TOO_SHORT = 'Password needs at least 12 characters.';
export const MESSAGE_MISMATCH = "Passwords don't match.";
export const MESSAGE_RESET_DONE = 'Password reset. Sign in with the new one.';
/**
 * Applies to resets only; sign-up has its own constant, with a minimum of 8.
 */
export const RESET_MIN_PASSWORD = 12;

/**
 * The three fields live here as typed, and `submit` checks them in the order they appear, stopping
 * at the first failure with one toast. The button and the go key in the confirmation field both
 * lead to `submit`.
 */
export function ResetPasswordScreen(): ReactElement {
  const navigator = useNavigator();
  const [code, setCode] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const { busy, isBusy, mounted, run } = useSubmit();

  const submit = () => {
    // Asked through a call because `busy` in this closure keeps the value of the render that
    // created it, and a second tap may come before the next render.
    if (isBusy()) return;
    // Pasted text often brings whitespace along: '  the-code \n' becomes 'the-code', and a code of
    // blanks counts as missing.
    const token = code.trim();
    if (token === '') {
      showToast(MESSAGE_PASTE_CODE);
      return;
    }
    // Measures the untrimmed text, so spaces count: 11 characters are refused and 12 pass.
    if (newPassword.length < RESET_MIN_PASSWORD) {
      showToast(MESSAGE_RESET_TOO_SHORT);
      return;
    }
    // Runs after the length check, so a short password with a different confirmation gets the
    // length message.
    if (confirm !== newPassword) {
      showToast(MESSAGE_MISMATCH);
      return;
    }
    void run(async () => {
      // Password first, code second. Both are strings, so the type checker would not notice them
      // swapped.
      await AuthService.instance.resetPassword(newPassword, token);
      // The user may have left while the request ran. Without this stop, the toast and the pop
      // below would act on whatever screen they are on by then; the password has been reset either
      // way.
      if (!mounted()) return;
      showToast(MESSAGE_RESET_DONE, 4000);
      // Reached only when the request succeeded, since a rejection leaves the callback at the
      // await and the form stays open.
      navigator.popUntil(isFirstRoute);
      return LEAVING;
    });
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
        <PasswordField
          label="New password"
          hint="••••••••••••"
          autofill="newPassword"
          name="new-password"
          value={newPassword}
          onChange={setNewPassword}
          enterKeyHint="next"
          what="new password"
        />
        <PasswordField
          label="Confirm new password"
          icon={CircleCheck}
          hint="Type it again"
          autofill="newPassword"
          name="confirm-password"
          value={confirm}
          onChange={setConfirm}
          enterKeyHint="go"
          onSubmitted={submit}
          what="confirmation"
        />
        <AuthPrimaryButton label="Reset password" busyLabel="Updating…" busy={busy} onTap={submit} />
      </form>
    </RecoveryLayout>
  );
}
