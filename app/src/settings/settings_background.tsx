// The backdrop of the account settings screens: a pale gradient with two soft discs off the
// corners, the screen's content on top.
import type { ReactElement, ReactNode } from 'react';
import styles from './settings_background.module.css';

export function SettingsBackground({ children }: { readonly children?: ReactNode }): ReactElement {
  return (
    <div className={styles.background} data-testid="settings-background">
      <div className={styles.violet} aria-hidden="true" />
      <div className={styles.blue} aria-hidden="true" />
      <div className={styles.content}>{children}</div>
    </div>
  );
}
