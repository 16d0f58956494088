// The app's yes-or-no question: a title, a sentence, a quiet way out and the button that acts.
import type { ReactElement } from 'react';
import type { Navigator } from '../navigation/navigator';
import { useRoute } from '../navigation/navigator_view';
import { showDialog } from '../navigation/show_modal';
import styles from './question_dialog.module.css';

export interface Question {
  readonly title: string;
  readonly message: string;
  readonly confirm: string;
  readonly tone: 'danger' | 'primary';
  /** The way out; "Cancel" unless told. */
  readonly cancel?: string;
}

/** The quiet way out and the acting button, shared by the app's question dialogs. */
export function QuestionActions({
  question,
  onCancel,
  onConfirm,
  confirmDisabled = false,
}: {
  readonly question: Question;
  readonly onCancel: () => void;
  /** Without it the confirming button submits the dialog's form. */
  readonly onConfirm?: () => void;
  readonly confirmDisabled?: boolean;
}): ReactElement {
  return (
    <div className={styles.actions}>
      <button type="button" className={styles.cancel} onClick={onCancel}>
        {question.cancel ?? 'Cancel'}
      </button>
      <button
        type={onConfirm ? 'button' : 'submit'}
        className={styles.confirm}
        data-tone={question.tone}
        disabled={confirmDisabled}
        onClick={onConfirm}
      >
        {question.confirm}
      </button>
    </div>
  );
}

function QuestionDialog({ question }: { readonly question: Question }): ReactElement {
  const route = useRoute<boolean>();
  return (
    <div className={styles.dialog}>
      <h2 className={styles.title}>{question.title}</h2>
      <p className={styles.text}>{question.message}</p>
      <QuestionActions
        question={question}
        onCancel={() => route.pop(false)}
        onConfirm={() => route.pop(true)}
      />
    </div>
  );
}

/** True only when the confirming button was pressed; dismissing the dialog is a no. */
export async function confirm(navigator: Navigator, question: Question): Promise<boolean> {
  const answer = await showDialog<boolean>(navigator, () => <QuestionDialog question={question} />, {
    label: question.title,
    name: 'confirm',
  });
  return answer === true;
}
