// A text field that grows with its content, typed line breaks or wrapped lines alike, from `min`
// to `max` rows, and scrolls beyond them.
import { useLayoutEffect, type RefObject } from 'react';

export interface FieldMeasure {
  /** The content's height with the field at its fewest rows, padding included. */
  readonly scrollHeight: number;
  readonly lineHeight: number;
  /** Top and bottom padding together. */
  readonly padding: number;
}

/**
 * The rows that show the whole content, within `min` and `max`. Rounded rather than ceiled: the
 * browser rounds scrollHeight to whole pixels while a scaled line height is fractional.
 */
export function autoGrowRows(measure: FieldMeasure, min: number, max: number): number {
  if (!(measure.lineHeight > 0)) return min;
  const lines = Math.round((measure.scrollHeight - measure.padding) / measure.lineHeight);
  return Math.min(max, Math.max(min, lines));
}

function fit(el: HTMLTextAreaElement, min: number, max: number): void {
  // An empty field has one line: nothing to measure. A send empties it, and a screen being drawn
  // starts with it; measuring there would force the whole screen's layout first.
  if (el.value === '') {
    el.rows = min;
    return;
  }
  // Measured at the fewest rows, so that the field also shrinks when text is taken out.
  el.rows = min;
  const style = getComputedStyle(el);
  const fontSize = parseFloat(style.fontSize);
  const given = parseFloat(style.lineHeight);
  const lineHeight = Number.isNaN(given) ? fontSize * 1.2 : given;
  const padding = (parseFloat(style.paddingTop) || 0) + (parseFloat(style.paddingBottom) || 0);
  el.rows = autoGrowRows({ scrollHeight: el.scrollHeight, lineHeight, padding }, min, max);
}

export function useAutoGrow(
  field: RefObject<HTMLTextAreaElement | null>,
  value: string,
  min = 1,
  max = 5,
): void {
  useLayoutEffect(() => {
    const el = field.current;
    if (el !== null) fit(el, min, max);
  }, [field, value, min, max]);
  // A new width or text size (the phone turned, the text scale changed) wraps the same text anew;
  // the field's own height changes alone are not followed, since fitting is what makes them.
  useLayoutEffect(() => {
    const el = field.current;
    if (el === null || typeof ResizeObserver === 'undefined') return;
    const wrapping = () => `${el.clientWidth} ${getComputedStyle(el).fontSize}`;
    // Read at the observer's first report, after the layout the browser does anyway, not here.
    let last: string | null = null;
    const observer = new ResizeObserver(() => {
      const now = wrapping();
      const first = last === null;
      if (now === last) return;
      last = now;
      if (!first) fit(el, min, max);
    });
    observer.observe(el);
    return () => observer.disconnect();
  }, [field, min, max]);
}
