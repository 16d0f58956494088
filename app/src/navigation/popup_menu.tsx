// The item list of a menu opened by showMenu: each item closes the menu with its value.
import type { ReactElement, ReactNode } from 'react';
import { useRoute } from './navigator_context';
import styles from './popup_menu.module.css';

export interface PopupMenuItem<T> {
  readonly value: T;
  readonly label: string;
  readonly icon?: ReactNode;
  /** Drawn in the danger colour (sign out, block, delete). */
  readonly danger?: boolean;
  readonly disabled?: boolean;
}

interface PopupMenuProps<T> {
  readonly items: readonly PopupMenuItem<T>[];
}

export function PopupMenu<T>({ items }: PopupMenuProps<T>): ReactElement {
  const route = useRoute<T>();
  return (
    <>
      {items.map((item, index) => (
        <button
          key={index}
          type="button"
          role="menuitem"
          className={styles.item}
          data-danger={item.danger || undefined}
          disabled={item.disabled}
          onClick={() => route.pop(item.value)}
        >
          {item.icon !== undefined && (
            <span className={styles.icon} aria-hidden="true">
              {item.icon}
            </span>
          )}
          <span className={styles.label}>{item.label}</span>
        </button>
      ))}
    </>
  );
}
