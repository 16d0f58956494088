// The frosted card that holds the onboarding and settings forms.
import type { ReactElement, ReactNode } from 'react';
import styles from './auth_form_card.module.css';

export interface AuthFormCardProps {
  readonly children?: ReactNode;
  readonly className?: string;
}

export function AuthFormCard({ children, className }: AuthFormCardProps): ReactElement {
  return <div className={[styles.card, className].filter(Boolean).join(' ')}>{children}</div>;
}
