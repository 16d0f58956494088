// The console's confirmation sheets: a floating card with a title, an optional line of
// explanation, an optional text field, "Cancel" and a confirm button. Confirming closes the sheet
// with the field's text ("" when there is no field); cancelling or dismissing closes it with none.
import { useId, useState } from 'react';
import type { CSSProperties, ReactElement } from 'react';
import type { Navigator } from '../navigation/navigator';
import { useRoute } from '../navigation/navigator_view';
import { showModalBottomSheet } from '../navigation/show_modal';
import { AdminColors } from './admin_palette';
import styles from './admin_prompt_sheet.module.css';

export interface PromptField {
  readonly hint: string;
  readonly maxLength: number;
  /** The note of a resolution is filled and kept as typed; a reason is outlined and trimmed. */
  readonly look: 'filled' | 'outlined';
  readonly trim: boolean;
}

export interface PromptOptions {
  readonly title: string;
  readonly note?: string;
  readonly field?: PromptField;
  readonly confirmLabel: string;
  readonly confirmColor?: string;
}

/** Resolves with the text to send (possibly empty) when confirmed, undefined otherwise. */
export function showPrompt(navigator: Navigator, options: PromptOptions): Promise<string | undefined> {
  return showModalBottomSheet<string>(navigator, () => <PromptSheet {...options} />, {
    inset: 12,
    dragHandle: false,
    label: options.title,
  });
}

/** The note sheet of a report resolution. */
export function promptForNote(navigator: Navigator, title: string): Promise<string | undefined> {
  return showPrompt(navigator, {
    title,
    note: 'Optional internal note. Saved to the audit log.',
    field: { hint: 'Note (optional)', maxLength: 2000, look: 'filled', trim: false },
    confirmLabel: 'Confirm',
  });
}

/** A confirmation with a reason field of up to 1000 characters, sent trimmed. */
export function reasonField(hint: string): PromptField {
  return { hint, maxLength: 1000, look: 'outlined', trim: true };
}

function PromptSheet({ title, note, field, confirmLabel, confirmColor = AdminColors.blue }: PromptOptions) {
  const route = useRoute<string>();
  const [text, setText] = useState('');
  const titleId = useId();

  const confirm = (): void => {
    if (!field) route.pop('');
    else route.pop(field.trim ? text.trim() : text);
  };

  return (
    <form
      className={styles.sheet}
      aria-labelledby={titleId}
      onSubmit={(event) => {
        event.preventDefault();
        confirm();
      }}
    >
      <h2 id={titleId} className={styles.title}>
        {title}
      </h2>
      {note ? <p className={styles.note}>{note}</p> : null}
      {field ? <PromptTextField field={field} value={text} onChange={setText} /> : null}
      <div className={styles.buttons}>
        <button type="button" className={styles.cancel} onClick={() => route.pop()}>
          Cancel
        </button>
        <button
          type="submit"
          className={styles.confirm}
          style={{ '--confirm-color': confirmColor } as CSSProperties}
        >
          {confirmLabel}
        </button>
      </div>
    </form>
  );
}

function PromptTextField({
  field,
  value,
  onChange,
}: {
  readonly field: PromptField;
  readonly value: string;
  readonly onChange: (text: string) => void;
}): ReactElement {
  const counterId = useId();
  return (
    <div className={styles.fieldBox}>
      <textarea
        className={styles.field}
        data-look={field.look}
        aria-label={field.hint}
        aria-describedby={counterId}
        placeholder={field.hint}
        rows={2}
        maxLength={field.maxLength}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      <span id={counterId} className={styles.counter}>
        {value.length}/{field.maxLength}
      </span>
    </div>
  );
}
