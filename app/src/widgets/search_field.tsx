// The rounded search field: a magnifier, the text and, once something is typed, a clear button.
// The screen that places it gives it its surface (glass, border, margins) through `className`.
import type { ReactElement, Ref } from 'react';
import { CircleX, Search } from 'lucide-react';
import styles from './search_field.module.css';

export interface RoundSearchFieldProps {
  readonly ref?: Ref<HTMLInputElement>;
  /** The surface and placement of the field. */
  readonly className?: string;
  readonly placeholder: string;
  /** The input's accessible name. */
  readonly label: string;
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** What the clear button does; by default it empties the text. */
  readonly onClear?: () => void;
}

export function RoundSearchField({
  ref,
  className,
  placeholder,
  label,
  value,
  onChange,
  onClear,
}: RoundSearchFieldProps): ReactElement {
  return (
    <form
      className={[styles.field, className].filter(Boolean).join(' ')}
      role="search"
      // The results already follow every keystroke: the keyboard's search action adds nothing.
      onSubmit={(event) => event.preventDefault()}
    >
      <Search className={styles.icon} size={19} strokeWidth={2.2} aria-hidden="true" />
      <input
        ref={ref}
        className={styles.input}
        type="search"
        enterKeyHint="search"
        autoComplete="off"
        spellCheck={false}
        placeholder={placeholder}
        aria-label={label}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
      {value !== '' && (
        <button
          type="button"
          className={styles.clear}
          aria-label="Clear search"
          onClick={onClear ?? (() => onChange(''))}
        >
          <CircleX size={20} strokeWidth={2} fill="currentColor" stroke="#ffffff" aria-hidden="true" />
        </button>
      )}
    </form>
  );
}
