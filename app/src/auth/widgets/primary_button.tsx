// The full-width primary buttons. `AuthPrimaryButton` is the gradient button of the onboarding
// and settings forms; `PrimaryButton` is the theme's filled button ("Continue").
import type { ReactElement } from 'react';
import { ArrowRight } from 'lucide-react';
import styles from './primary_button.module.css';

export interface AuthPrimaryButtonProps {
  readonly label: string;
  /** Without an action the button is drawn flat and ignores taps. */
  readonly onTap?: (() => void) | null;
  /** A request is running: a white spinner replaces the label and taps are ignored. */
  readonly busy?: boolean;
  /** Shown in place of the spinner while busy ("Sending…"). */
  readonly busyLabel?: string;
  /** Adds the forward arrow after the label (welcome and sign-in). */
  readonly arrow?: boolean;
  /** "submit" lets Enter in a field of the surrounding form run the button. */
  readonly type?: 'button' | 'submit';
  readonly className?: string;
}

export function AuthPrimaryButton({
  label,
  onTap,
  busy = false,
  busyLabel,
  arrow = false,
  type = 'button',
  className,
}: AuthPrimaryButtonProps): ReactElement {
  const enabled = typeof onTap === 'function';
  const spinner = busy && busyLabel === undefined;
  return (
    <button
      type={type}
      className={[styles.auth, className].filter(Boolean).join(' ')}
      data-enabled={enabled || undefined}
      disabled={!enabled}
      aria-busy={busy || undefined}
      aria-label={spinner ? label : undefined}
      onClick={(event) => {
        if (busy) {
          event.preventDefault();
          return;
        }
        onTap?.();
      }}
    >
      {spinner ? <_Spinner /> : <_Label label={busy ? (busyLabel ?? label) : label} arrow={arrow && !busy} />}
    </button>
  );
}

export interface PrimaryButtonProps {
  readonly onTap?: (() => void) | null;
  readonly label?: string;
  readonly arrow?: boolean;
  readonly busy?: boolean;
  readonly type?: 'button' | 'submit';
  readonly className?: string;
}

/** The theme's filled button: brand blue, 54 high; grey and inert without an action. */
export function PrimaryButton({
  onTap,
  label = 'Continue',
  arrow = true,
  busy = false,
  type = 'button',
  className,
}: PrimaryButtonProps): ReactElement {
  const enabled = typeof onTap === 'function';
  return (
    <button
      type={type}
      className={[styles.filled, className].filter(Boolean).join(' ')}
      disabled={!enabled}
      aria-busy={busy || undefined}
      aria-label={busy ? label : undefined}
      onClick={(event) => {
        if (busy) {
          event.preventDefault();
          return;
        }
        onTap?.();
      }}
    >
      {busy ? <_Spinner /> : <_Label label={label} arrow={arrow} />}
    </button>
  );
}

function _Label({ label, arrow }: { label: string; arrow: boolean }): ReactElement {
  return (
    <span className={styles.label}>
      {label}
      {arrow && <ArrowRight className={styles.arrow} size={18} strokeWidth={2.4} aria-hidden="true" />}
    </span>
  );
}

function _Spinner(): ReactElement {
  return <span className={styles.spinner} aria-hidden="true" />;
}
