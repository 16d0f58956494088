// Where a snack bar may float: above every control a finger may need while it shows (a form's
// main button, a dialog's answers, the compose bar), so that it never covers one nor takes its
// taps. Rows of a scrolling list may pass under it; the page scrolls them free.

/** The controls a bar must leave free, not counting those in lists or in the bar itself. */
const CONTROLS =
  'button, input, textarea, select, a[href], [role="button"], [role="checkbox"], [role="switch"]';
const PASSABLE =
  '[role="list"], ul, ol, [data-virtuoso-scroller], [data-route-part="barrier"], [inert], [aria-hidden="true"]';
const GAP_PX = 8;

/**
 * How far above its resting place a bar drawn at `bar` must move to clear every such control
 * under it; 0 when none is. Never more than `limit`, so that it stays on screen.
 */
export function snackBarClearance(bar: DOMRect, region: Element, limit: number): number {
  let lift = 0;
  const controls = [...document.querySelectorAll<HTMLElement>(CONTROLS)].filter(
    (control) => !region.contains(control) && control.closest(PASSABLE) === null,
  );
  // A control passed by lifting may bring the bar over the one above it: go on until clear.
  for (let round = 0; round < 6; round += 1) {
    const top = bar.top - lift;
    const bottom = bar.bottom - lift;
    let needed = lift;
    for (const control of controls) {
      const box = control.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const overlaps = box.left < bar.right && box.right > bar.left && box.top < bottom && box.bottom > top;
      if (overlaps && getComputedStyle(control).visibility !== 'hidden') {
        needed = Math.max(needed, bar.bottom - box.top + GAP_PX);
      }
    }
    if (needed === lift) break;
    lift = needed;
  }
  return Math.min(lift, Math.max(0, limit));
}
