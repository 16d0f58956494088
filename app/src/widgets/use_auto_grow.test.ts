import { describe, expect, it } from 'vitest';
import { autoGrowRows } from './use_auto_grow';

describe('autoGrowRows', () => {
  // Line heights as drawn: 15 px text at 1.35 line height (20.25 px), and the same at text scale 1.35.
  it.each([
    ['an empty field keeps one row', { scrollHeight: 20, lineHeight: 20.25, padding: 20 }, 1],
    ['one line rounded down by the browser', { scrollHeight: 40, lineHeight: 20.25, padding: 20 }, 1],
    ['two wrapped lines rounded up', { scrollHeight: 61, lineHeight: 20.25, padding: 20 }, 2],
    ['four lines', { scrollHeight: 101, lineHeight: 20.25, padding: 20 }, 4],
    ['five lines', { scrollHeight: 121, lineHeight: 20.25, padding: 20 }, 5],
    ['twelve lines stop at five and scroll', { scrollHeight: 263, lineHeight: 20.25, padding: 20 }, 5],
    ['three lines at the largest text', { scrollHeight: 102, lineHeight: 27.34, padding: 20 }, 3],
    [
      'a field taller than its one line (minimum height)',
      { scrollHeight: 44, lineHeight: 20.25, padding: 20 },
      1,
    ],
    ['no line height read', { scrollHeight: 300, lineHeight: Number.NaN, padding: 20 }, 1],
  ])('%s', (_case, measure, rows) => {
    expect(autoGrowRows(measure, 1, 5)).toBe(rows);
  });

  it('keeps a larger minimum', () => {
    expect(autoGrowRows({ scrollHeight: 40, lineHeight: 20, padding: 20 }, 2, 4)).toBe(2);
    expect(autoGrowRows({ scrollHeight: 400, lineHeight: 20, padding: 20 }, 2, 4)).toBe(4);
  });
});
