// Asks the server to move the account to a new address; the move happens when the link mailed
// there is followed.
import { useState } from 'react';
import type { ReactElement } from 'react';
import { AtSign, Mail, MailOpen } from 'lucide-react';
import { SnackBarMessenger, showToast } from '../navigation/snack_bar';
import { AuthService } from '../services/auth_service';
import { AuthPrimaryButton } from '../auth/widgets/primary_button';
import { AuthFormCard } from '../widgets/auth_form_card';
import { PasswordField } from '../widgets/form_fields';
import { GlassInput } from '../widgets/glass_input';
import { useSubmit } from '../widgets/use_submit';
import { emailChangeProblem } from './settings_rules';
import { SettingsFormPage } from './settings_pieces';
import styles from './settings_forms.module.css';

/**
 * The address is both displayed above the form and handed to the validation, which compares the
 * request against it.
 */
export interface ChangeEmailScreenProps {
  readonly currentEmail: string;
}

/**
 * Has two phases on one route: the form, then a confirmation panel that replaces it after the
 * server accepts the request. The displayed current address never changes here, because acceptance
 * only means a link was sent.
 */
export function ChangeEmailScreen({ currentEmail }: ChangeEmailScreenProps): ReactElement {
  const [address, setAddress] = useState('');
  const [password, setPassword] = useState('');
  // Doubles as the phase switch: null shows the form, an address shows the panel and names the
  // mailbox to check.
  const [sentTo, setSentTo] = useState<string | null>(null);
  const { busy, isBusy, mounted, run } = useSubmit();

  const submit = () => {
    // The password field's submit key also leads here, so the busy check can't rest on the button
    // alone. `isBusy()` is asked at the time of the call, whereas `busy` is the value this render
    // was drawn with.
    if (isBusy()) return;
    // Surrounding spaces are dropped before validation, and the same trimmed value is sent and
    // later displayed. The password is passed on exactly as typed.
    const newEmail = address.trim();
    const problem = emailChangeProblem(newEmail, password, currentEmail);
    // A problem found locally ends the attempt before any request; the typed values stay in the
    // fields for correction.
    if (problem !== null) {
      SnackBarMessenger.instance.hideCurrent();
      showToast(problem);
      return;
    }
    // A rejected call skips the phase change, leaving the form in place, and the rejection passes
    // to `run`.
    void run(async () => {
      await AuthService.instance.changeEmail(newEmail, password);
      // Uses the address captured at submit, so edits made while the request was running can't
      // alter which address the panel names.
      if (mounted()) setSentTo(newEmail);
    });
  };

  // This early return has to stay below the hooks, since React needs the same hooks to run in the
  // same order on every render.
  if (sentTo !== null) {
    return (
      <SettingsFormPage
        titleId="change-email-title"
        title="Confirmation sent"
        subtitle="Check the new address for a confirmation link. Your email stays as it is until you click through."
      >
        <AuthFormCard>
          <div className={styles.sent} role="status">
            <span className={styles.sentIcon} aria-hidden="true">
              <MailOpen size={26} strokeWidth={2.2} />
            </span>
            <p className={styles.sentTitle}>Link sent to {sentTo}</p>
            <p className={styles.sentNote}>Check spam if it takes more than a minute.</p>
          </div>
        </AuthFormCard>
      </SettingsFormPage>
    );
  }

  // The form's native submit event is cancelled so the browser doesn't reload the page; sending
  // goes through the password field's submit key or the button, and both call `submit`.
  return (
    <SettingsFormPage
      titleId="change-email-title"
      title="Change email"
      subtitle="We'll send a confirmation link to the new address. Clicking it finalizes the change."
    >
      <AuthFormCard>
        <form className={styles.fields} onSubmit={(event) => event.preventDefault()} noValidate>
          <div>
            <p className={styles.label} id="current-email-label">
              Current email
            </p>
            <div className={styles.currentEmail} aria-labelledby="current-email-label" role="group">
              <Mail size={18} strokeWidth={2.2} aria-hidden="true" />
              <span>{currentEmail}</span>
            </div>
          </div>
          <GlassInput
            label="New email"
            name="newEmail"
            icon={AtSign}
            hint="you@example.com"
            keyboardType="email"
            autofillHints="email"
            value={address}
            onChange={setAddress}
            enterKeyHint="next"
          />
          <PasswordField
            label="Current password"
            name="password"
            autofill="password"
            hint="••••••••••••"
            value={password}
            onChange={setPassword}
            enterKeyHint="send"
            onSubmitted={submit}
          />
          <AuthPrimaryButton label="Send confirmation" busyLabel="Sending…" busy={busy} onTap={submit} />
        </form>
      </AuthFormCard>
    </SettingsFormPage>
  );
}
