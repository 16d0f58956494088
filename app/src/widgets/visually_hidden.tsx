// Words for assistive technology only: read out, never drawn.
import type { ReactElement, ReactNode } from 'react';
import styles from './visually_hidden.module.css';

export function VisuallyHidden({
  as: Tag = 'span',
  children,
}: {
  as?: 'span' | 'h1';
  children: ReactNode;
}): ReactElement {
  return <Tag className={styles.hidden}>{children}</Tag>;
}
