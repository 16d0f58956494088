// Changes the handle and the display name; closes with true once a change is saved.
import { useState } from 'react';
import type { ReactElement } from 'react';
import { AtSign, User } from 'lucide-react';
import { useRoute } from '../navigation/navigator_view';
import { SnackBarMessenger, showToast } from '../navigation/snack_bar';
import { AuthService } from '../services/auth_service';
import type { TolvaSession } from '../services/tolva_session';
import { AuthPrimaryButton } from '../auth/widgets/primary_button';
import { AuthFormCard } from '../widgets/auth_form_card';
import { GlassInput } from '../widgets/glass_input';
import { LEAVING, useSubmit } from '../widgets/use_submit';
import { profileChange } from './settings_rules';
import { SettingsFormPage } from './settings_pieces';
import styles from './settings_forms.module.css';

/**
 * Supplies the starting field values and is also what the edits are compared with when saving.
 */
export interface EditProfileScreenProps {
  readonly session: TolvaSession;
}

/**
 * Edits live in local state until the server accepts them; the session passed in is not modified
 * here, so whoever opened the screen learns of the save through the route's result.
 */
export function EditProfileScreen({ session }: EditProfileScreenProps): ReactElement {
  const route = useRoute<boolean>();
  // Read on the first render only: a session replaced while the screen is open doesn't overwrite
  // what the user has typed.
  const [username, setUsername] = useState(session.username);
  // A missing display name becomes an empty string, since the text field needs a string value.
  const [displayName, setDisplayName] = useState(session.displayName ?? '');
  const { busy, isBusy, mounted, run } = useSubmit();

  const submit = () => {
    if (isBusy()) return;
    // Yields either a message to show or the change to send. The raw field texts go in, so any
    // rule about their form is applied there and not in this component.
    const verdict = profileChange(username, displayName, session);
    if (!verdict.ok) {
      SnackBarMessenger.instance.hideCurrent();
      showToast(verdict.message);
      return;
    }
    // Available only after the `ok` check has ruled out the failure case. The request works from
    // this object, so typing while it runs doesn't affect what is saved.
    const { change } = verdict;
    void run(async () => {
      // The display name comes first and the username second, the reverse of the order on screen.
      await AuthService.instance.updateProfile(change.displayName, change.username);
      // A save that completes after the user has left still stands on the server, but the route is
      // not popped a second time.
      if (!mounted()) return;
      route.pop(true);
      return LEAVING;
    });
  };

  return (
    <SettingsFormPage
      titleId="edit-profile-title"
      title="Edit profile"
      subtitle="Update what other Tolva users see when they find you by code."
    >
      <AuthFormCard>
        <form className={styles.fields} onSubmit={(event) => event.preventDefault()} noValidate>
          <GlassInput
            label="Username"
            name="username"
            icon={AtSign}
            hint="unique handle"
            value={username}
            onChange={setUsername}
            capitalization="none"
            autofillHints="username"
            enterKeyHint="next"
          />
          <p className={styles.note}>
            Letters, numbers, and underscores. People find you by this and by your Tolva code.
          </p>
          <GlassInput
            label="Display name"
            name="displayName"
            icon={User}
            hint="Optional"
            keyboardType="name"
            capitalization="words"
            value={displayName}
            onChange={setDisplayName}
            enterKeyHint="done"
            onSubmitted={submit}
          />
          <p className={styles.note}>Shown above your handle on your code card and on conversation tiles.</p>
          <AuthPrimaryButton label="Save changes" busyLabel="Saving…" busy={busy} onTap={submit} />
        </form>
      </AuthFormCard>
    </SettingsFormPage>
  );
}
