// The frosted text field of the onboarding and settings forms, with its label above it, and the
// eye button that obscured fields put at their end.
import { useId } from 'react';
import type { ComponentType, KeyboardEvent, ReactElement, ReactNode, Ref } from 'react';
import { Eye, EyeOff } from 'lucide-react';
import styles from './glass_input.module.css';

export type GlassKeyboardType = 'text' | 'email' | 'name' | 'number' | 'phone' | 'url';

/** What the platform's autofill may offer for a field. */
export type AutofillHint = 'email' | 'username' | 'password' | 'newPassword' | 'name' | 'oneTimeCode';

const autocompleteTokens: Readonly<Record<AutofillHint, string>> = {
  email: 'email',
  username: 'username',
  password: 'current-password',
  newPassword: 'new-password',
  name: 'name',
  oneTimeCode: 'one-time-code',
};

/** The `autocomplete` attribute for the given hints; "off" is never produced, so suggestions stay. */
export function autocompleteFor(
  hints: AutofillHint | readonly AutofillHint[] | undefined,
): string | undefined {
  if (hints === undefined) return undefined;
  const list: readonly AutofillHint[] = typeof hints === 'string' ? [hints] : hints;
  const tokens = list.map((hint) => autocompleteTokens[hint]);
  return tokens.length > 0 ? tokens.join(' ') : undefined;
}

type IconComponent = ComponentType<{
  size?: number | string;
  strokeWidth?: number | string;
  'aria-hidden'?: 'true';
}>;

export interface GlassInputProps {
  readonly value: string;
  readonly onChange: (value: string) => void;
  /** The 19-point icon at the start of the row. */
  readonly icon: IconComponent;
  readonly hint?: string;
  /** The field's label, drawn above it and used as its accessible name. */
  readonly label: string;
  /** Drawn at the right end of the label row (a "Forgot Password?" link). */
  readonly labelAccessory?: ReactNode;
  /** Keeps the accessible name but draws no label. */
  readonly hideLabel?: boolean;
  /** Shows "•" for every character; smart dashes, smart quotes and spell checking go off. */
  readonly obscure?: boolean;
  readonly keyboardType?: GlassKeyboardType;
  readonly autofillHints?: AutofillHint | readonly AutofillHint[];
  /** A control at the end of the row, such as `ObscureToggle`. */
  readonly suffix?: ReactNode;
  readonly capitalization?: 'none' | 'words' | 'sentences' | 'characters';
  readonly name?: string;
  readonly id?: string;
  readonly autoFocus?: boolean;
  readonly disabled?: boolean;
  readonly invalid?: boolean;
  readonly maxLength?: number;
  /** "next" without `onSubmitted` moves Enter on to the form's next field. */
  readonly enterKeyHint?: 'enter' | 'done' | 'go' | 'next' | 'previous' | 'search' | 'send';
  /** Enter was pressed in the field. */
  readonly onSubmitted?: () => void;
  readonly inputRef?: Ref<HTMLInputElement>;
  readonly className?: string;
}

const inputModes: Readonly<Record<GlassKeyboardType, 'text' | 'email' | 'numeric' | 'tel' | 'url'>> = {
  text: 'text',
  email: 'email',
  name: 'text',
  number: 'numeric',
  phone: 'tel',
  url: 'url',
};

export function GlassInput({
  value,
  onChange,
  icon: Icon,
  hint,
  label,
  labelAccessory,
  hideLabel = false,
  obscure = false,
  keyboardType = 'text',
  autofillHints,
  suffix,
  capitalization,
  name,
  id,
  autoFocus,
  disabled,
  invalid,
  maxLength,
  enterKeyHint,
  onSubmitted,
  inputRef,
  className,
}: GlassInputProps): ReactElement {
  const generatedId = useId();
  const inputId = id ?? `glass-input-${generatedId}`;
  // E-mail, URLs and secrets are typed exactly as they are: no capitals, corrections or spelling.
  const literal = obscure || keyboardType === 'email' || keyboardType === 'url';
  const capitalize = capitalization ?? (keyboardType === 'name' ? 'words' : 'none');

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    if (onSubmitted) {
      event.preventDefault();
      onSubmitted();
    } else if (enterKeyHint === 'next') {
      event.preventDefault();
      nextTextField(event.currentTarget)?.focus();
    }
  };

  return (
    <div className={[styles.field, className].filter(Boolean).join(' ')}>
      {!hideLabel && (
        <div className={styles.labelRow}>
          <label className={styles.label} htmlFor={inputId}>
            {label}
          </label>
          {labelAccessory}
        </div>
      )}
      <div className={styles.row} data-disabled={disabled || undefined} data-invalid={invalid || undefined}>
        <span className={styles.icon}>
          <Icon size={19} strokeWidth={2} aria-hidden="true" />
        </span>
        <input
          ref={inputRef}
          id={inputId}
          className={styles.input}
          aria-label={hideLabel ? label : undefined}
          aria-invalid={invalid || undefined}
          type={obscure ? 'password' : 'text'}
          inputMode={obscure ? undefined : inputModes[keyboardType]}
          autoComplete={autocompleteFor(autofillHints)}
          autoCapitalize={literal ? 'none' : capitalize}
          autoCorrect={literal ? 'off' : undefined}
          spellCheck={literal ? false : undefined}
          placeholder={hint}
          value={value}
          onChange={(event) => onChange(event.target.value)}
          onKeyDown={onKeyDown}
          name={name}
          autoFocus={autoFocus}
          disabled={disabled}
          maxLength={maxLength}
          enterKeyHint={enterKeyHint}
        />
        {suffix !== undefined && suffix !== null && <span className={styles.suffix}>{suffix}</span>}
      </div>
    </div>
  );
}

const notTyped = new Set(['button', 'checkbox', 'file', 'hidden', 'image', 'radio', 'reset', 'submit']);

/** The field after `input` in its form that takes typing, skipping buttons and tick boxes. */
function nextTextField(input: HTMLInputElement): HTMLInputElement | null {
  const fields = Array.from(input.form?.elements ?? []).filter(
    (element): element is HTMLInputElement =>
      element instanceof HTMLInputElement && !element.disabled && !notTyped.has(element.type),
  );
  const at = fields.indexOf(input);
  return at < 0 ? null : (fields[at + 1] ?? null);
}

export interface ObscureToggleProps {
  /** Whether the field's text is hidden now. */
  readonly obscured: boolean;
  readonly onToggle: () => void;
  /** Names the field in the button's label when a form has several ("new password"). */
  readonly what?: string;
}

/** The eye at the end of a password field: open while the text is hidden, crossed while it shows. */
export function ObscureToggle({ obscured, onToggle, what = 'password' }: ObscureToggleProps): ReactElement {
  const Icon = obscured ? Eye : EyeOff;
  return (
    <button
      type="button"
      className={styles.toggle}
      aria-label={obscured ? `Show ${what}` : `Hide ${what}`}
      onClick={onToggle}
    >
      <Icon size={19} strokeWidth={2} aria-hidden="true" />
    </button>
  );
}

export interface FieldLabelProps {
  readonly htmlFor?: string;
  readonly children: ReactNode;
}

/** A form label in the look of `GlassInput`'s own, for fields that are not glass inputs. */
export function FieldLabel({ htmlFor, children }: FieldLabelProps): ReactElement {
  return (
    <label className={styles.label} htmlFor={htmlFor}>
      {children}
    </label>
  );
}
