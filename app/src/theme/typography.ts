// The text styles. Sizes are in CSS pixels before the app's text scale, which the root applies as
// `--tolva-text-scale`; every size is drawn as `calc(size * scale)`. typography.module.css holds
// the same styles as classes; theme.test.ts keeps the two equal.
import type { CSSProperties } from 'react';
import { TolvaColors } from './theme';
import classes from './typography.module.css';

export interface TolvaTextStyle {
  readonly fontSize: number;
  readonly fontWeight: number;
  readonly color: string;
  readonly lineHeight: number;
  /** In CSS pixels; none when the face's own spacing is kept. */
  readonly letterSpacing?: number;
  readonly tabularFigures?: boolean;
}

/** The app's text scale: the system's times 1.06, kept between 0.85 and 1.35. */
export function appTextScale(platformScale: number): number {
  return Math.min(1.35, Math.max(0.85, platformScale * 1.06));
}

export const TolvaType = {
  display: { fontSize: 32, fontWeight: 700, color: TolvaColors.ink, lineHeight: 1.15 },
  h1: { fontSize: 24, fontWeight: 700, color: TolvaColors.ink, lineHeight: 1.2 },
  h2: { fontSize: 18, fontWeight: 600, color: TolvaColors.ink, lineHeight: 1.3 },
  body: { fontSize: 15, fontWeight: 400, color: TolvaColors.ink, lineHeight: 1.5 },
  bodyMuted: { fontSize: 15, fontWeight: 400, color: TolvaColors.slate, lineHeight: 1.5 },
  caption: { fontSize: 12, fontWeight: 400, color: TolvaColors.lightSlate, lineHeight: 1.4 },
  label: { fontSize: 12, fontWeight: 600, color: TolvaColors.slate, lineHeight: 1.3, letterSpacing: 1.2 },
  button: { fontSize: 16, fontWeight: 600, color: TolvaColors.white, lineHeight: 1.0 },
  buttonGhost: { fontSize: 15, fontWeight: 600, color: TolvaColors.brandBlue, lineHeight: 1.4 },
  codeDigits: {
    fontSize: 28,
    fontWeight: 600,
    color: TolvaColors.brandBlue,
    lineHeight: 1.0,
    letterSpacing: 4,
    tabularFigures: true,
  },
} as const satisfies Record<string, TolvaTextStyle>;

export type TolvaTypeName = keyof typeof TolvaType;

/** The text theme's roles and the style each one uses. */
export const textTheme = {
  displayLarge: TolvaType.display,
  headlineMedium: TolvaType.h1,
  headlineSmall: TolvaType.h2,
  titleMedium: { fontSize: 18, fontWeight: 600, color: TolvaColors.ink, lineHeight: 1.3 },
  bodyLarge: TolvaType.body,
  bodyMedium: TolvaType.body,
  bodySmall: TolvaType.caption,
  labelLarge: TolvaType.button,
  labelMedium: TolvaType.label,
} as const satisfies Record<string, TolvaTextStyle>;

/** One class per style of `TolvaType`, for `className`. */
export const typeClass: Readonly<Record<TolvaTypeName, string>> = {
  display: classes['display'] ?? '',
  h1: classes['h1'] ?? '',
  h2: classes['h2'] ?? '',
  body: classes['body'] ?? '',
  bodyMuted: classes['bodyMuted'] ?? '',
  caption: classes['caption'] ?? '',
  label: classes['label'] ?? '',
  button: classes['button'] ?? '',
  buttonGhost: classes['buttonGhost'] ?? '',
  codeDigits: classes['codeDigits'] ?? '',
};

/** A font size of `px` CSS pixels under the app's text scale. */
export function scaledPx(px: number): string {
  return `calc(${px}px * var(--tolva-text-scale, 1))`;
}

/**
 * A style as inline CSS, with `overrides` on top (a screen that draws the display style at 26 and
 * weight 800 passes `{ fontSize: 26, fontWeight: 800 }`).
 */
export function typeStyle(style: TolvaTextStyle, overrides: Partial<TolvaTextStyle> = {}): CSSProperties {
  const merged: TolvaTextStyle = { ...style, ...overrides };
  const css: CSSProperties = {
    fontFamily: 'var(--tolva-font)',
    fontSize: scaledPx(merged.fontSize),
    fontWeight: merged.fontWeight,
    color: merged.color,
    lineHeight: merged.lineHeight,
  };
  if (merged.letterSpacing !== undefined) css.letterSpacing = `${merged.letterSpacing}px`;
  if (merged.tabularFigures) css.fontVariantNumeric = 'tabular-nums';
  return css;
}
