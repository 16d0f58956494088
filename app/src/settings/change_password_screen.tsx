// Changes the password; the server signs every other device out when it does.
import { useState } from 'react';
import type { ReactElement } from 'react';
import { CircleCheck, Lock, RotateCcwKey } from 'lucide-react';
import { useRoute } from '../navigation/navigator_view';
import { SnackBarMessenger, showToast } from '../navigation/snack_bar';
import { AuthService } from '../services/auth_service';
import { AuthPrimaryButton } from '../auth/widgets/primary_button';
import { AuthFormCard } from '../widgets/auth_form_card';
import { PasswordField } from '../widgets/form_fields';
import { LEAVING, useSubmit } from '../widgets/use_submit';
import { passwordChangeProblem } from './settings_rules';
import { SettingsFormPage } from './settings_pieces';
import styles from './settings_forms.module.css';

export const MESSAGE_PASSWORD_UPDATED = 'Password updated. Other sessions signed out.';
/**
 * In milliseconds, so the confirmation is given 4 seconds.
 */
const UPDATED_SNACK_MS = 4000;

/**
 * Checks the three fields locally, sends the current and new passwords, then closes itself with a
 * toast. The confirmation never goes to the server; it serves only the local check.
 */
export function ChangePasswordScreen(): ReactElement {
  const route = useRoute();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const { busy, isBusy, mounted, run } = useSubmit();

  const submit = () => {
    // Enter in the last field reaches this function as well as the button does, so a repeat during
    // a running request has to be stopped here.
    if (isBusy()) return;
    // All three values are passed exactly as typed, with no trimming, because a space can be a
    // real part of a password.
    const problem = passwordChangeProblem(current, next, confirmation);
    if (problem !== null) {
      SnackBarMessenger.instance.hideCurrent();
      showToast(problem);
      return;
    }
    // The toast and the pop sit after the awaited call, so a rejected change reaches `run` with
    // the screen still open and the fields still filled.
    void run(async () => {
      await AuthService.instance.changePassword(current, next);
      // If the user left while the request was running, the password has still been changed, but
      // there is no screen left to close, and both the toast and the pop are skipped.
      if (!mounted()) return;
      // Removes an earlier validation message, which would otherwise contradict the success that
      // follows.
      SnackBarMessenger.instance.hideCurrent();
      showToast(MESSAGE_PASSWORD_UPDATED, UPDATED_SNACK_MS);
      route.pop();
      // Returned only on the path that popped the route. The early return above yields undefined,
      // as does the email form, which stays open after success.
      return LEAVING;
    });
  };

  return (
    <SettingsFormPage
      titleId="change-password-title"
      title="Change password"
      subtitle="We'll sign you out of every other device. This one stays signed in."
    >
      <AuthFormCard>
        <form className={styles.fields} onSubmit={(event) => event.preventDefault()} noValidate>
          <PasswordField
            label="Current password"
            name="currentPassword"
            autofill="password"
            hint="••••••••••••"
            icon={Lock}
            what="current password"
            value={current}
            onChange={setCurrent}
            enterKeyHint="next"
          />
          <PasswordField
            label="New password"
            name="newPassword"
            autofill="newPassword"
            hint="min 12 characters"
            icon={RotateCcwKey}
            what="new password"
            value={next}
            onChange={setNext}
            enterKeyHint="next"
          />
          <PasswordField
            label="Confirm new password"
            name="confirmPassword"
            autofill="newPassword"
            hint="Type it again"
            icon={CircleCheck}
            what="confirmation"
            value={confirmation}
            onChange={setConfirmation}
            enterKeyHint="done"
            onSubmitted={submit}
          />
          <AuthPrimaryButton label="Update password" busyLabel="Updating…" busy={busy} onTap={submit} />
        </form>
      </AuthFormCard>
    </SettingsFormPage>
  );
}
