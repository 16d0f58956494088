// The round gradient avatar with initials. The gradient follows the seed (the person's public
// code), so one person has the same colours on every screen and device.
import type { CSSProperties, ReactElement } from 'react';
import { TolvaColors, withOpacity } from '../theme/theme';
import { scaledPx } from '../theme/typography';
import styles from './neon_avatar.module.css';

export interface NeonGradient {
  readonly start: string;
  readonly end: string;
  readonly glowStart: string;
  readonly glowEnd: string;
}

function gradient(start: string, end: string): NeonGradient {
  return Object.freeze({ start, end, glowStart: start, glowEnd: end });
}

/** The six built-in gradients, by index. */
export const neonGradients: readonly NeonGradient[] = Object.freeze([
  gradient(TolvaColors.brandBlue, TolvaColors.violet),
  gradient(TolvaColors.red, TolvaColors.amber),
  gradient(TolvaColors.cyan, TolvaColors.brandBlue),
  gradient(TolvaColors.green, TolvaColors.cyan),
  gradient(TolvaColors.violet, TolvaColors.red),
  gradient(TolvaColors.amber, TolvaColors.red),
]);

/** The gradient of a seed: the sum of its UTF-16 code units modulo 6; the first for an empty seed. */
export function gradientFor(seed: string): NeonGradient {
  let sum = 0;
  for (let i = 0; i < seed.length; i++) sum += seed.charCodeAt(i);
  return neonGradients[sum % neonGradients.length] ?? (neonGradients[0] as NeonGradient);
}

export interface NeonAvatarProps {
  readonly initials: string;
  readonly seed: string;
  /** Diameter of the circle, in CSS pixels. */
  readonly size: number;
  /** Size of the initials before the text scale. */
  readonly fontSize: number;
  /** The initials' size at the largest text scale, where a small circle would be filled. */
  readonly largestFontSize?: number;
  /** Draws the white border and the gradient ring around the circle; the whole is `size` + 6 wide. */
  readonly ring?: boolean;
  /** Overrides the choice by seed. */
  readonly gradient?: NeonGradient;
  /** The avatar's accessible name; without one it is decoration beside a visible name. */
  readonly label?: string;
  readonly className?: string;
}

export function NeonAvatar({
  initials,
  seed,
  size,
  fontSize,
  largestFontSize,
  ring = false,
  gradient,
  label,
  className,
}: NeonAvatarProps): ReactElement {
  const colours = gradient ?? gradientFor(seed);
  const glow = [
    `0 0 ${_px(0.45 * size)}px -2px ${withOpacity(colours.glowStart, 0.55)}`,
    `0 0 ${_px(0.8 * size)}px -4px ${withOpacity(colours.glowEnd, 0.35)}`,
  ].join(', ');
  // Inside the ring the circle fills what the white border leaves of it; the glows are the
  // circle's own either way, so with a ring they spill over the border and the ring too.
  const circleStyle: CSSProperties = {
    width: ring ? '100%' : size,
    height: ring ? '100%' : size,
    background: `linear-gradient(to bottom right, ${colours.start}, ${colours.end})`,
    fontSize:
      largestFontSize === undefined ? scaledPx(fontSize) : `min(${scaledPx(fontSize)}, ${largestFontSize}px)`,
    boxShadow: glow,
  };
  const a11y = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': true };
  const circle = (
    <span
      className={styles.circle}
      style={circleStyle}
      data-testid={ring ? 'neon-avatar-circle' : 'neon-avatar'}
    >
      <span className={styles.initials}>{initials}</span>
    </span>
  );
  if (!ring) {
    return (
      <span {...a11y} className={[styles.avatar, className].filter(Boolean).join(' ')}>
        {circle}
      </span>
    );
  }
  const ringStyle: CSSProperties = {
    width: size + 6,
    height: size + 6,
    background: `linear-gradient(to bottom right, ${colours.start}, ${colours.glowEnd}, ${colours.end})`,
  };
  return (
    <span
      {...a11y}
      className={[styles.avatar, styles.ring, className].filter(Boolean).join(' ')}
      style={ringStyle}
      data-testid="neon-avatar"
    >
      <span className={styles.gap}>{circle}</span>
    </span>
  );
}

/** A length rounded to a hundredth, so 0.45 × 52 reads 23.4 and not 23.400000000000002. */
function _px(value: number): number {
  return Math.round(value * 100) / 100;
}
