// The round back button of the frosted screens. Every caller closes its own screen with it.
import type { ReactElement } from 'react';
import { ArrowLeft } from 'lucide-react';
import styles from './auth_back_chip.module.css';

export interface AuthBackChipProps {
  readonly onTap: () => void;
  /** Diameter; a few screens use 40. */
  readonly size?: number;
  readonly label?: string;
  readonly className?: string;
}

export function AuthBackChip({
  onTap,
  size = 38,
  label = 'Back',
  className,
}: AuthBackChipProps): ReactElement {
  return (
    <button
      type="button"
      className={[styles.chip, className].filter(Boolean).join(' ')}
      style={{ width: size, height: size }}
      aria-label={label}
      onClick={onTap}
    >
      <ArrowLeft size={18} strokeWidth={2.2} aria-hidden="true" />
    </button>
  );
}
