// The profile's two sheets: the privacy and account menu, which closes with the chosen option,
// and the password sheet of an account deletion, which closes with the typed password.
import { useId, useState } from 'react';
import type { ReactElement, ReactNode } from 'react';
import { AtSign, Ban, ChevronRight, MonitorSmartphone, RotateCcwKey, Trash2 } from 'lucide-react';
import { useRoute } from '../navigation/navigator_view';
import styles from './profile_sheets.module.css';

export type PrivacyChoice = 'password' | 'email' | 'sessions' | 'blocks' | 'delete';

export const PRIVACY_TITLE = 'Privacy & account';
export const DELETE_TITLE = 'Delete account?';

function _privacyOption(
  icon: ReactNode,
  title: string,
  onTap: () => void,
  subtitle: string,
  { dangerous = false }: { dangerous?: boolean } = {},
): ReactElement {
  return (
    <li key={title}>
      <button type="button" className={styles.option} data-dangerous={dangerous} onClick={onTap}>
        <span className={styles.chip} aria-hidden="true">
          {icon}
        </span>
        <span className={styles.optionText}>
          <span className={styles.optionTitle}>{title}</span>
          <span className={styles.optionSubtitle}>{subtitle}</span>
        </span>
        <ChevronRight className={styles.chevron} size={18} strokeWidth={2.2} aria-hidden="true" />
      </button>
    </li>
  );
}

export function PrivacySheet({ isBusiness }: { isBusiness: boolean }): ReactElement {
  const route = useRoute<PrivacyChoice>();
  const choose = (choice: PrivacyChoice) => () => route.pop(choice);
  const icon = { size: 18, strokeWidth: 2.2 };
  return (
    <section className={styles.sheet} aria-labelledby="privacy-title">
      <h2 id="privacy-title" className={styles.title}>
        {PRIVACY_TITLE}
      </h2>
      <ul className={styles.options}>
        {_privacyOption(
          <RotateCcwKey {...icon} />,
          'Change password',
          choose('password'),
          'Sign out of other sessions.',
        )}
        {_privacyOption(
          <AtSign {...icon} />,
          'Change email',
          choose('email'),
          'Send a confirmation link to a new address.',
        )}
        {_privacyOption(
          <MonitorSmartphone {...icon} />,
          'Active sessions',
          choose('sessions'),
          'Sign out of other devices.',
        )}
        {_privacyOption(<Ban {...icon} />, 'Blocked users', choose('blocks'), 'Manage who can message you.')}
        {_privacyOption(
          <Trash2 {...icon} />,
          'Delete account',
          choose('delete'),
          isBusiness
            ? '7-day grace window — log back in to cancel.'
            : 'Anonymises immediately. Frees your email + handle.',
          { dangerous: true },
        )}
      </ul>
    </section>
  );
}

/** Closes with the field's text, empty included, on "Delete"; with nothing on "Cancel". */
export function DeleteAccountSheet({ isBusiness }: { isBusiness: boolean }): ReactElement {
  const route = useRoute<string>();
  const [password, setPassword] = useState('');
  const fieldId = useId();
  return (
    <form
      className={styles.sheet}
      aria-labelledby="delete-title"
      onSubmit={(event) => {
        event.preventDefault();
        route.pop(password);
      }}
    >
      <h2 id="delete-title" className={styles.title}>
        {DELETE_TITLE}
      </h2>
      <p className={styles.text}>
        {isBusiness
          ? 'Your business account enters a 7-day grace window. Log back in before it ends to cancel the deletion.'
          : 'This is permanent. Your messages stay on the other side as "Deleted User" — but your email and username free up so you can sign up again later.'}
      </p>
      <label className={styles.label} htmlFor={fieldId}>
        Current password
      </label>
      <input
        id={fieldId}
        className={styles.field}
        type="password"
        autoComplete="current-password"
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        autoFocus
        value={password}
        onChange={(event) => setPassword(event.target.value)}
      />
      <div className={styles.buttons}>
        <button type="button" className={styles.cancel} onClick={() => route.pop()}>
          Cancel
        </button>
        <button type="submit" className={styles.delete}>
          Delete
        </button>
      </div>
    </form>
  );
}
