// A finger on the screen: holds, lifts and swipes sent through the browser's touch input, so that
// the page meets what a phone sends (touch and pointer events, then the tap or long press
// gestures the browser makes of them), not a mouse.
import type { CDPSession, Locator, Page } from 'playwright-core';

/** A little past the app's 500 ms, and long enough for the browser's own long press gesture. */
export const HOLD_MS = 800;
const STEP_MS = 16;

const sessions = new WeakMap<Page, Promise<CDPSession>>();

/** The page's one DevTools protocol session, for its touch input and its accessibility tree. */
export function session(page: Page): Promise<CDPSession> {
  let found = sessions.get(page);
  if (found === undefined) {
    found = page.context().newCDPSession(page);
    sessions.set(page, found);
  }
  return found;
}

async function touch(
  page: Page,
  type: 'touchStart' | 'touchMove' | 'touchEnd',
  point?: { x: number; y: number },
): Promise<void> {
  await (
    await session(page)
  ).send('Input.dispatchTouchEvent', {
    type,
    touchPoints: point === undefined ? [] : [{ x: point.x, y: point.y, id: 1, radiusX: 4, radiusY: 4 }],
  });
}

const REACH_MS = 5000;

/**
 * The middle of what `target` draws, after scrolling it into view, once a finger put there would
 * meet it and not something over it (a snack bar, a sheet), as a mouse click waits for.
 */
async function middle(target: Locator): Promise<{ x: number; y: number }> {
  const until = Date.now() + REACH_MS;
  for (;;) {
    await target.scrollIntoViewIfNeeded();
    const box = await target.boundingBox();
    if (box === null) throw new Error(`Nothing drawn to touch: ${String(target)}.`);
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    const over = await target.evaluate((el, point) => {
      const hit = document.elementFromPoint(point.x, point.y);
      if (hit === null || el === hit || el.contains(hit)) return null;
      return hit.outerHTML.slice(0, 120);
    }, at);
    if (over === null) return at;
    if (Date.now() > until)
      throw new Error(`${String(target)} is covered where a finger would touch it: ${over}`);
    await target.page().waitForTimeout(50);
  }
}

/** A finger held on the middle of `target` for `ms`, then lifted where it was. */
export async function touchHold(page: Page, target: Locator, ms = HOLD_MS): Promise<void> {
  const at = await middle(target);
  await touch(page, 'touchStart', at);
  await page.waitForTimeout(ms);
  await touch(page, 'touchEnd');
}

/** A short tap of a finger on the middle of `target`. */
export async function touchTap(page: Page, target: Locator): Promise<void> {
  const at = await middle(target);
  await touch(page, 'touchStart', at);
  await touch(page, 'touchEnd');
}

/**
 * A finger put down at `from` (a point, or the middle of a locator) and drawn by (dx, dy) in even
 * steps over about a quarter second, as a hand swipes, then lifted.
 */
export async function touchSwipe(
  page: Page,
  from: Locator | { x: number; y: number },
  dx: number,
  dy: number,
  steps = 16,
): Promise<void> {
  const start = 'x' in from ? from : await middle(from);
  await touch(page, 'touchStart', start);
  for (let i = 1; i <= steps; i += 1) {
    await page.waitForTimeout(STEP_MS);
    await touch(page, 'touchMove', { x: start.x + (dx * i) / steps, y: start.y + (dy * i) / steps });
  }
  await touch(page, 'touchEnd');
}
