// Where a pop-up menu goes, and what counts as one of its items. Kept apart from the panel so it
// is plain arithmetic.
import type { AnchorRect } from './navigator';

const EDGE = 8;
const GAP = 4;

export interface MenuPlacement {
  /** Offsets inside `area`. */
  readonly left: number;
  readonly top: number;
  /** The corner the menu grows from, as a CSS transform-origin. */
  readonly origin: string;
}

/**
 * Below the anchor, or above it when only the space above fits the menu; lined up with the side
 * of the anchor nearer the edge of the area; kept 8 px inside the area.
 */
export function placeMenu(
  anchor: AnchorRect,
  menu: { readonly width: number; readonly height: number },
  area: AnchorRect,
): MenuPlacement {
  const width = area.right - area.left;
  const height = area.bottom - area.top;
  const anchorLeft = anchor.left - area.left;
  const anchorRight = anchor.right - area.left;
  const anchorTop = anchor.top - area.top;
  const anchorBottom = anchor.bottom - area.top;

  const fitsBelow = anchorBottom + GAP + menu.height <= height - EDGE;
  const fitsAbove = anchorTop - GAP - menu.height >= EDGE;
  const below = fitsBelow || !fitsAbove;
  const rawTop = below ? anchorBottom + GAP : anchorTop - GAP - menu.height;
  const top = Math.max(EDGE, Math.min(rawTop, height - EDGE - menu.height));

  const alignRight = (anchorLeft + anchorRight) / 2 > width / 2;
  const rawLeft = alignRight ? anchorRight - menu.width : anchorLeft;
  const left = Math.max(EDGE, Math.min(rawLeft, width - EDGE - menu.width));

  return { left, top, origin: `${alignRight ? 'right' : 'left'} ${below ? 'top' : 'bottom'}` };
}

export const MENU_ITEM_SELECTOR = '[role="menuitem"]:not([aria-disabled="true"]):not(:disabled)';
