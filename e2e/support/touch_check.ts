// What a finger and an eye meet on the screen at rest: controls too small to hit, snack bars over
// the controls a person needs, and text cut short. Each fault names its element.
import type { Page } from 'playwright-core';

/** The smallest hit box a finger can be asked to find: 44 x 44 CSS pixels. */
export const MIN_HIT_PX = 44;

/**
 * Where a cut with an ellipsis is the design: the one-line names, previews and terms of rows and
 * cards, the highlighted search lines, the pinned banner's and the chat header's one line, the
 * quoted bubble's three lines, the ring screen's caller and the offline pill. Named by the local
 * part of their CSS-module class, which the build keeps inside the hashed name.
 */
export const DESIGNED_ELLIPSES: readonly string[] = [
  'username',
  'preview',
  'contactName',
  'recentTerm',
  'line',
  'oneLine',
  'quote',
  'name',
  'cardHandle',
  'text',
  // The console's drop-down values, row titles and second lines, summaries and detail values.
  'dropdownValue',
  'rowTitle',
  'secondary',
  'summary',
  'kvValue',
  'bizName',
  'reporter',
];

export interface TouchCheckOptions {
  readonly minHitPx?: number;
  readonly designedEllipses?: readonly string[];
}

/** Every fault on the page now, as "kind: element" lines; none is the pass. */
export async function touchFaults(page: Page, options: TouchCheckOptions = {}): Promise<string[]> {
  const min = options.minHitPx ?? MIN_HIT_PX;
  const designed = options.designedEllipses ?? DESIGNED_ELLIPSES;
  return page.evaluate(
    ([min, designed]) => {
      const faults: string[] = [];
      const allowed = new RegExp(`(^|\\s)_(${designed.join('|')})_`);
      const width = window.innerWidth;
      const height = window.innerHeight;

      const describe = (el: Element): string => {
        const label =
          el.getAttribute('aria-label') ??
          (el instanceof HTMLInputElement ? el.placeholder || el.type : null) ??
          el.textContent?.trim().replace(/\s+/g, ' ').slice(0, 40) ??
          '';
        const role = el.getAttribute('role') ?? el.tagName.toLowerCase();
        return `${role} "${label}"`;
      };

      const shown = (el: Element): boolean => {
        if (el.closest('[inert], [aria-hidden="true"]') !== null) return false;
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || style.display === 'none') return false;
        const box = el.getBoundingClientRect();
        // One-pixel boxes are the visually hidden texts for screen readers.
        if (box.width <= 1 || box.height <= 1) return false;
        return box.bottom > 0 && box.right > 0 && box.top < height && box.left < width;
      };

      /** What a finger at (x, y) meets belongs to `el`: itself, inside it, or its label. */
      const hits = (el: Element, x: number, y: number): boolean => {
        const found = document.elementFromPoint(x, y);
        if (found === null) return false;
        if (el === found || el.contains(found)) return true;
        const label = found.closest('label');
        return label !== null && (label.control === el || label.contains(el));
      };

      /** How far from (x, y) along (dx, dy) the finger still meets `el`, up to `limit`. */
      const reach = (el: Element, x: number, y: number, dx: number, dy: number, limit: number): number => {
        let d = 0;
        while (d < limit) {
          const nx = x + dx * (d + 1);
          const ny = y + dy * (d + 1);
          if (nx < 0 || ny < 0 || nx >= width || ny >= height || !hits(el, nx, ny)) break;
          d += 1;
        }
        return d;
      };

      const controls = document.querySelectorAll(
        'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="link"], [role="checkbox"], [role="switch"], [role="tab"], [role="menuitem"]',
      );
      for (const el of controls) {
        if (!shown(el) || el.closest('[data-route-part="barrier"]') === el) continue;
        // A control inside a larger control (a row's inner text) is reached through that one.
        const outer = el.parentElement?.closest('button, a[href], [role="button"], [role="link"]');
        if (outer && outer !== el && shown(outer)) continue;
        const box = el.getBoundingClientRect();
        // Drawn big enough: a finger finds it even where a bar covers part of it.
        if (box.width >= min && box.height >= min) continue;
        const x = Math.min(Math.max(box.left + box.width / 2, 0), width - 1);
        const y = Math.min(Math.max(box.top + box.height / 2, 0), height - 1);
        // Covered where it is drawn (behind a header, under a sheet): not what a finger meets now.
        if (!hits(el, x, y)) continue;
        const across = 1 + reach(el, x, y, -1, 0, min) + reach(el, x, y, 1, 0, min);
        const down = 1 + reach(el, x, y, 0, -1, min) + reach(el, x, y, 0, 1, min);
        // A box cut by the screen's edge only where it runs off screen counts its drawn size.
        const fullAcross = box.left >= 0 && box.right <= width ? across : Math.max(across, box.width);
        const fullDown = box.top >= 0 && box.bottom <= height ? down : Math.max(down, box.height);
        if (fullAcross < min || fullDown < min) {
          faults.push(`hit box ${Math.round(fullAcross)} x ${Math.round(fullDown)}: ${describe(el)}`);
        }
      }

      // Snack bars over a control a person may need now; rows of a scrolling list may pass under.
      const bars = [...document.querySelectorAll('[role="status"] > [data-phase="entering"]')];
      for (const bar of bars) {
        const b = bar.getBoundingClientRect();
        // A bar of a screen under the one in front (inert, hidden) covers nothing a finger meets.
        if (b.height === 0 || !shown(bar)) continue;
        for (const el of controls) {
          if (bar.contains(el) || !shown(el)) continue;
          if (el.closest('[role="list"], ul, ol, [data-virtuoso-scroller], [data-route-part="barrier"]'))
            continue;
          const c = el.getBoundingClientRect();
          if (c.left < b.right && c.right > b.left && c.top < b.bottom && c.bottom > b.top) {
            faults.push(`snack bar "${bar.textContent?.trim() ?? ''}" covers ${describe(el)}`);
          }
        }
      }

      // Text cut short: an ellipsis where none is designed, or a field's hint wider than its field.
      const classOf = (el: Element): string => (typeof el.className === 'string' ? el.className : '');
      for (const el of document.querySelectorAll('body *')) {
        if (el.children.length > 0 && el.textContent === '') continue;
        const style = getComputedStyle(el);
        const ellipsis = style.textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1;
        const clamped = style.webkitLineClamp !== 'none' && el.scrollHeight > el.clientHeight + 1;
        if (!(ellipsis || clamped) || !shown(el)) continue;
        if (allowed.test(classOf(el))) continue;
        faults.push(`text cut: ${describe(el)}`);
      }
      const measure = document.createElement('canvas').getContext('2d');
      for (const el of document.querySelectorAll<HTMLInputElement>(
        'input[placeholder], textarea[placeholder]',
      )) {
        if (measure === null || el.value !== '' || el.placeholder === '' || !shown(el)) continue;
        const style = getComputedStyle(el, '::placeholder');
        measure.font = `${style.fontStyle} ${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
        const own = getComputedStyle(el);
        const room = el.clientWidth - parseFloat(own.paddingLeft) - parseFloat(own.paddingRight);
        const lines = el instanceof HTMLTextAreaElement ? Math.max(1, el.rows) : 1;
        if (measure.measureText(el.placeholder).width > room * lines + 1) {
          faults.push(`hint cut: ${describe(el)}`);
        }
      }
      return faults;
    },
    [min, designed] as const,
  );
}
