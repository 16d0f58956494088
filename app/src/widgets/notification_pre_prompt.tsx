// The small sheet that explains, once per installation, why Tolva asks for the notification
// permission before the system asks; and the hook by which a home asks when it first shows.
import { useEffect, useId } from 'react';
import type { ReactElement } from 'react';
import { Bell } from 'lucide-react';
import type { Navigator } from '../navigation/navigator';
import { useNavigator, useRoute } from '../navigation/navigator_view';
import { showModalBottomSheet } from '../navigation/show_modal';
import { NotificationService } from '../services/notification_service';
import { useMounted } from './use_mounted';
import styles from './notification_pre_prompt.module.css';

export const PRE_PROMPT_TITLE = 'Stay reachable';
export const PRE_PROMPT_TEXT =
  "Tolva sends a notification when someone messages you or a customer rings. Without permission, you won't know about activity until you reopen the app.";

/** Closes with true on "Allow", false on "Not now", nothing when dismissed. */
export function NotifPrePrompt(): ReactElement {
  const route = useRoute<boolean>();
  const titleId = useId();
  const textId = useId();
  return (
    <section className={styles.sheet} aria-labelledby={titleId} aria-describedby={textId}>
      <span className={styles.bell} aria-hidden="true">
        <Bell size={26} strokeWidth={2.2} />
      </span>
      <h2 id={titleId} className={styles.title}>
        {PRE_PROMPT_TITLE}
      </h2>
      <p id={textId} className={styles.text}>
        {PRE_PROMPT_TEXT}
      </p>
      <div className={styles.buttons}>
        <button type="button" className={styles.later} onClick={() => route.pop(false)}>
          Not now
        </button>
        <button type="button" className={styles.allow} onClick={() => route.pop(true)}>
          Allow
        </button>
      </div>
    </section>
  );
}

export function showNotificationPrePrompt(navigator: Navigator): Promise<boolean | undefined> {
  return showModalBottomSheet<boolean>(navigator, () => <NotifPrePrompt />, {
    label: PRE_PROMPT_TITLE,
    inset: 12,
    dragHandle: true,
  });
}

/** Asks for the notification permission once the calling home is shown, explaining it the first time. */
export function useNotificationPermission(): void {
  const navigator = useNavigator();
  const mounted = useMounted();
  useEffect(() => {
    void NotificationService.instance.requestPermissionWithRationale({
      isShown: mounted,
      ask: () => showNotificationPrePrompt(navigator),
    });
  }, [navigator, mounted]);
}
