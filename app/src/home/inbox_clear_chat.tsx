// The question before a conversation is cleared from the inbox. Closes with true for "Clear".
import type { ReactElement } from 'react';
import { useRoute } from '../navigation/navigator_view';
import styles from './inbox_clear_chat.module.css';

/**
 * Exported so that other code can refer to the dialog's heading without repeating its text.
 */
export const CLEAR_CHAT_TITLE = 'Clear chat?';

export function ClearChatQuestion({ username }: { username: string }): ReactElement {
  // The boolean is the route's result: Cancel pops false and Clear pops true. Nothing is cleared
  // here; whoever opened the route has to act on the answer, and should do so only on true.
  const route = useRoute<boolean>();
  return (
    <div className={styles.dialog}>
      <h2 className={styles.title}>{CLEAR_CHAT_TITLE}</h2>
      <p className={styles.text}>
        {`We'll hide your conversation with @${username} from this inbox. They can still message you — if they do, the chat reappears here.`}
      </p>
      <div className={styles.actions}>
        <button type="button" className={styles.cancel} onClick={() => route.pop(false)}>
          Cancel
        </button>
        <button type="button" className={styles.clear} onClick={() => route.pop(true)}>
          Clear
        </button>
      </div>
    </div>
  );
}
