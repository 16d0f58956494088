import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { gradientFor, NeonAvatar, neonGradients } from './neon_avatar';
import type { NeonGradient } from './neon_avatar';

describe('gradientFor', () => {
  it.each([
    ['', 0],
    ['00000000', 0],
    ['00000001', 1],
    ['00000002', 2],
    ['00000005', 5],
    ['00000006', 0],
    ['A', 5], // 65 % 6
    ['1234567890', 3], // 525 % 6
  ])('seed %j takes gradient %i', (seed, index) => {
    expect(gradientFor(seed)).toBe(neonGradients[index]);
  });

  it('is the same for the same seed every time, and its glows are its own start and end', () => {
    const seeds = ['48213907', '9900112233', 'ana', '😀'];
    for (const seed of seeds) {
      const first = gradientFor(seed);
      expect(gradientFor(String(seed))).toBe(first);
      expect(first.glowStart).toBe(first.start);
      expect(first.glowEnd).toBe(first.end);
    }
  });

  it('holds the six gradients in their order', () => {
    expect(neonGradients.map((g) => [g.start, g.end])).toEqual([
      ['#0040E0', '#6700ED'],
      ['#E11D48', '#F59E0B'],
      ['#00D4FF', '#0040E0'],
      ['#10B981', '#00D4FF'],
      ['#6700ED', '#E11D48'],
      ['#F59E0B', '#E11D48'],
    ]);
  });
});

describe('NeonAvatar', () => {
  const custom: NeonGradient = { start: '#111111', end: '#222222', glowStart: '#333333', glowEnd: '#444444' };

  it('draws the initials on the seed gradient, with both glows sized from the diameter', () => {
    const { getByTestId } = render(<NeonAvatar initials="AN" seed="00000001" size={40} fontSize={14} />);
    const circle = getByTestId('neon-avatar');
    expect(circle.textContent).toBe('AN');
    expect(circle.style.width).toBe('40px');
    expect(circle.style.background).toContain('rgb(225, 29, 72)');
    expect(circle.style.boxShadow).toContain('0 0 18px -2px rgba(225, 29, 72, 0.55)');
    expect(circle.style.boxShadow).toContain('0 0 32px -4px rgba(245, 158, 11, 0.35)');
    expect(circle.closest('[aria-hidden="true"]')).not.toBeNull();
  });

  it('with a ring is six wider and uses the given gradient over the seed', () => {
    const { getByTestId } = render(
      <NeonAvatar initials="ZO" seed="00000001" size={52} fontSize={16} ring gradient={custom} label="zoe" />,
    );
    const whole = getByTestId('neon-avatar');
    expect(whole.style.width).toBe('58px');
    expect(whole.style.height).toBe('58px');
    // The ring runs start, glow end, end.
    expect(whole.style.background).toMatch(/rgb\(17, 17, 17\).*rgb\(68, 68, 68\).*rgb\(34, 34, 34\)/);
    // The glows stay on the circle, sized from the diameter and coloured by the given gradient.
    expect(whole.style.boxShadow).toBe('');
    const circle = getByTestId('neon-avatar-circle');
    expect(circle.style.background).toMatch(/rgb\(17, 17, 17\).*rgb\(34, 34, 34\)/);
    expect(circle.style.boxShadow).toContain('0 0 23.4px -2px rgba(51, 51, 51, 0.55)');
    expect(circle.style.boxShadow).toContain('0 0 41.6px -4px rgba(68, 68, 68, 0.35)');
    expect(whole.getAttribute('role')).toBe('img');
    expect(whole.getAttribute('aria-label')).toBe('zoe');
  });
});
