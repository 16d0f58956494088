// Words for assistive technology only: read out, never drawn.
import type { ReactElement, ReactNode } from 'react';
import styles from './visually_hidden.module.css';

export function VisuallyHidden({
  as: Tag = 'span',
  id,
  children,
}: {
  as?: 'span' | 'h1';
  id?: string;
  children: ReactNode;
}): ReactElement {
  return (
    <Tag id={id} className={styles.hidden}>
      {children}
    </Tag>
  );
}
