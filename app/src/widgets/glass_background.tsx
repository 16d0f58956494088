// The frosted screens' backdrop: a pastel wash with three large soft glows at the corners, partly
// off screen. Screens differ only in where the glows sit and how large they are.
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { glassGradientStops, TolvaColors, withOpacity } from '../theme/theme';
import styles from './glass_background.module.css';

export interface GlassGlow {
  readonly color: string;
  /** 0 to 1, at the centre; the glow fades to transparent at its edge. */
  readonly opacity: number;
  /** Diameter in CSS pixels. */
  readonly size: number;
  /** Offsets from the screen's edges; negative values put part of the glow off screen. */
  readonly top?: number;
  readonly right?: number;
  readonly bottom?: number;
  readonly left?: number;
}

export const defaultGlassGlows: readonly GlassGlow[] = [
  { color: TolvaColors.violet, opacity: 0.22, size: 360, top: -130, left: -140 },
  { color: TolvaColors.cyan, opacity: 0.18, size: 320, top: -110, right: -150 },
  { color: TolvaColors.brandBlue, opacity: 0.17, size: 340, bottom: -130, left: -110 },
];

export interface GlassBackgroundProps {
  readonly children?: ReactNode;
  /** The wash runs top to bottom, or from the top left to the bottom right. */
  readonly direction?: 'vertical' | 'diagonal';
  readonly glows?: readonly GlassGlow[];
  /** Class of the content layer, which fills the screen above the backdrop. */
  readonly className?: string;
}

export function glassWash(direction: 'vertical' | 'diagonal' = 'vertical'): string {
  const angle = direction === 'vertical' ? '180deg' : '135deg';
  return `linear-gradient(${angle}, ${glassGradientStops.join(', ')})`;
}

export function GlassBackground({
  children,
  direction = 'vertical',
  glows = defaultGlassGlows,
  className,
}: GlassBackgroundProps): ReactElement {
  return (
    <div className={styles.root}>
      <div className={styles.backdrop} style={{ background: glassWash(direction) }} aria-hidden="true">
        {glows.map((glow, index) => (
          <span key={index} className={styles.glow} style={glowStyle(glow)} />
        ))}
      </div>
      <div className={[styles.content, className].filter(Boolean).join(' ')}>{children}</div>
    </div>
  );
}

function glowStyle(glow: GlassGlow): CSSProperties {
  return {
    width: glow.size,
    height: glow.size,
    top: glow.top,
    right: glow.right,
    bottom: glow.bottom,
    left: glow.left,
    background: `radial-gradient(circle closest-side, ${withOpacity(glow.color, glow.opacity)}, ${withOpacity(glow.color, 0)})`,
  };
}
