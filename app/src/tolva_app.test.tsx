import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { _PlatformDensity, appTextScale } from './tolva_app';

describe('text scale', () => {
  it.each([
    [2.0, 1.35],
    [0.5, 0.85],
    [1.0, 1.06],
    [1.2, 1.272],
    [0.8, 0.85],
  ])('turns a platform scale of %d into %d', (platform, app) => {
    expect(appTextScale(platform)).toBeCloseTo(app, 10);
  });

  it('gives every descendant the clamped scale, and renders an empty box without a child', () => {
    const { container, getByText } = render(
      <_PlatformDensity platformScale={2}>
        <p>text</p>
      </_PlatformDensity>,
    );
    expect(getByText('text').closest('div')?.style.getPropertyValue('--tolva-text-scale')).toBe('1.35');
    const empty = render(<_PlatformDensity platformScale={2} />);
    expect(empty.container.firstElementChild?.childElementCount).toBe(0);
    expect(container.textContent).toBe('text');
  });
});
