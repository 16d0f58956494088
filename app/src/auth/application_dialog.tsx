// What a business applicant sees instead of a code: the application waits for an administrator.
import type { ReactElement } from 'react';
import type { Navigator } from '../navigation/navigator';
import { useRoute } from '../navigation/navigator_view';
import { showDialog } from '../navigation/show_modal';
import { PrimaryButton } from './widgets/primary_button';
import styles from './application_dialog.module.css';

export const APPLICATION_DIALOG_TITLE = 'Application received';

/** Resolves once the dialog is closed; a tap outside it does not close it. */
export async function showApplicationDialog(navigator: Navigator): Promise<void> {
  await showDialog(navigator, () => <ApplicationDialog />, {
    barrierDismissible: false,
    label: APPLICATION_DIALOG_TITLE,
    name: 'application-received',
  });
}

export function ApplicationDialog(): ReactElement {
  const route = useRoute();
  return (
    <div className={styles.dialog}>
      <h2 className={styles.title}>{APPLICATION_DIALOG_TITLE}</h2>
      <p className={styles.text}>
        Thanks for applying. Our admins manually review every business account — we&apos;ll email you the
        moment yours is approved. Sign in from the welcome screen once that&apos;s done.
      </p>
      <PrimaryButton label="Got it" arrow={false} onTap={() => route.pop()} />
    </div>
  );
}
