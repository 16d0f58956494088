// What a business applicant sees instead of a code: the application waits for an administrator.
import type { ReactElement } from 'react';
import { useRoute } from '../navigation/navigator_view';
import { PrimaryButton } from './widgets/primary_button';
import styles from './application_dialog.module.css';

export const APPLICATION_DIALOG_TITLE = 'Application received';

/**
 * The route is the dialog's own, so "Got it" completes the push that `ChooseTypeScreen` awaits;
 * that screen then pops back to the first route. The dialog itself neither signs anyone in nor
 * moves to another screen, it only closes.
 */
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
