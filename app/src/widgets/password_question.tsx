// A question that needs the account's password before it acts: the yes-or-no dialog's look with a
// password field, closing with what was typed.
import { useState } from 'react';
import type { ReactElement } from 'react';
import type { Navigator } from '../navigation/navigator';
import { useRoute } from '../navigation/navigator_view';
import { showDialog } from '../navigation/show_modal';
import { PasswordField } from './form_fields';
import { QuestionActions, type Question } from './question_dialog';
import styles from './question_dialog.module.css';

function PasswordDialog({ question }: { readonly question: Question }): ReactElement {
  const route = useRoute<string>();
  const [password, setPassword] = useState('');
  const submit = () => {
    if (password.length > 0) route.pop(password);
  };
  return (
    <form
      className={styles.dialog}
      onSubmit={(event) => {
        event.preventDefault();
        submit();
      }}
    >
      <h2 className={styles.title}>{question.title}</h2>
      <p className={styles.text}>{question.message}</p>
      <PasswordField
        label="Current password"
        name="current-password"
        autofill="password"
        value={password}
        onChange={setPassword}
        enterKeyHint="done"
        onSubmitted={submit}
      />
      <QuestionActions
        question={question}
        onCancel={() => route.pop()}
        confirmDisabled={password.length === 0}
      />
    </form>
  );
}

/** The typed password once the confirming button was pressed; undefined when dismissed. */
export function askPassword(navigator: Navigator, question: Question): Promise<string | undefined> {
  return showDialog<string>(navigator, () => <PasswordDialog question={question} />, {
    label: question.title,
    name: 'password',
  });
}
