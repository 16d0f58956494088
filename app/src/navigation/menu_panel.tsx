// The panel of a pop-up menu: placed at its anchor before the first paint, and moving the focus
// between its items with the arrow keys, Home and End.
import { useLayoutEffect, useRef, useState } from 'react';
import type { CSSProperties, KeyboardEvent, ReactElement, ReactNode } from 'react';
import type { AnchorRect, Route } from './navigator';
import { MENU_ITEM_SELECTOR, placeMenu } from './menu_layout';
import type { MenuPlacement } from './menu_layout';
import styles from './navigator_view.module.css';

interface MenuPanelProps {
  readonly route: Route;
  readonly children: ReactNode;
}

function nextItem(key: string, at: number, last: number): number | null {
  switch (key) {
    case 'ArrowDown':
      return at < 0 || at === last ? 0 : at + 1;
    case 'ArrowUp':
      return at <= 0 ? last : at - 1;
    case 'Home':
      return 0;
    case 'End':
      return last;
    default:
      return null;
  }
}

export function MenuPanel({ route, children }: MenuPanelProps): ReactElement {
  const panel = useRef<HTMLDivElement>(null);
  const [placement, setPlacement] = useState<MenuPlacement | null>(null);
  const anchor = route.anchor;

  useLayoutEffect(() => {
    const element = panel.current;
    const area = element?.parentElement?.getBoundingClientRect();
    if (!element || !area) return;
    const corner: AnchorRect = { left: area.left, top: area.top, right: area.left, bottom: area.top };
    setPlacement(
      placeMenu(anchor ?? corner, { width: element.offsetWidth, height: element.offsetHeight }, area),
    );
  }, [anchor]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>): void => {
    const items = Array.from(event.currentTarget.querySelectorAll<HTMLElement>(MENU_ITEM_SELECTOR));
    const next = nextItem(
      event.key,
      items.findIndex((item) => item === document.activeElement),
      items.length - 1,
    );
    if (next === null || items.length === 0) return;
    event.preventDefault();
    items[next]?.focus();
  };

  // Unplaced only until the layout effect has run, before the first paint; transparent rather than
  // hidden then, so that the focus can already move to the first item.
  const style: CSSProperties = placement
    ? { left: placement.left, top: placement.top, transformOrigin: placement.origin }
    : { left: 0, top: 0, opacity: 0 };

  return (
    <div
      ref={panel}
      className={`${styles.surface} ${styles.menu}`}
      role="menu"
      aria-label={route.label}
      data-route-focus
      tabIndex={-1}
      style={style}
      onKeyDown={onKeyDown}
    >
      {children}
    </div>
  );
}
