// The app's one light look as data. theme.css mirrors every value here as a CSS custom property,
// so components style themselves in CSS and code that needs a value (a gradient stop, a canvas
// colour) reads the same number from here.
import type { TolvaTypeName } from './typography';

/** The palette, as CSS hex colours. */
export const TolvaColors = {
  /** Primary, links, focused borders. */
  brandBlue: '#0040E0',
  /** The end of the brand gradient. */
  brandBlueEnd: '#2A5BEB',
  /** Secondary. */
  cyan: '#00D4FF',
  /** Tertiary. */
  violet: '#6700ED',
  /** Errors. */
  red: '#E11D48',
  /** Warnings and the offline state. */
  amber: '#F59E0B',
  /** Online. */
  green: '#10B981',
  /** Main text and snack bars. */
  ink: '#0F172A',
  /** Muted text and icons. */
  slate: '#475569',
  /** Hints and captions. */
  lightSlate: '#94A3B8',
  border: '#E2E8F0',
  strongBorder: '#CBD5E1',
  pageBackground: '#F4F5FA',
  lowContainer: '#E8EAF4',
  primaryContainer: '#E5EBFF',
  /** The sign-in page and the system navigation bar. */
  paleBlue: '#E6EAFC',
  white: '#FFFFFF',
  black: '#000000',
  /** The face of a primary button that has no action. */
  disabledPrimary: '#B8C5E5',
} as const;

export type TolvaColor = (typeof TolvaColors)[keyof typeof TolvaColors];

/** The brand gradient, left to right. */
export const brandGradient = `linear-gradient(90deg, ${TolvaColors.brandBlue}, ${TolvaColors.brandBlueEnd})`;

/** The brand gradient with cyan as a third stop. */
export const brightGradient = `linear-gradient(90deg, ${TolvaColors.brandBlue}, ${TolvaColors.brandBlueEnd}, ${TolvaColors.cyan})`;

/** The pastel wash behind the glass screens, top to bottom. */
export const glassGradientStops = ['#F5E8F5', '#EDE8FA', '#E6EAFC'] as const;

/** `#RRGGBB` at `opacity` (0 to 1) as an rgba() colour. */
export function withOpacity(hex: string, opacity: number): string {
  const match = /^#([0-9a-f]{6})$/i.exec(hex);
  if (!match?.[1]) throw new Error(`Not a #RRGGBB colour: ${hex}`);
  const value = parseInt(match[1], 16);
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 1000) / 1000;
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${alpha})`;
}

/**
 * The one theme: colour roles and the look of the standard controls, in CSS pixels. Text styles
 * are named by their `TolvaType` key; the text theme itself is `textTheme` in typography.ts.
 */
export const TolvaTheme = {
  light: {
    colorScheme: {
      brightness: 'light',
      primary: TolvaColors.brandBlue,
      onPrimary: TolvaColors.white,
      primaryContainer: TolvaColors.primaryContainer,
      onPrimaryContainer: TolvaColors.brandBlue,
      secondary: TolvaColors.cyan,
      onSecondary: TolvaColors.ink,
      tertiary: TolvaColors.violet,
      onTertiary: TolvaColors.white,
      error: TolvaColors.red,
      onError: TolvaColors.white,
      surface: TolvaColors.pageBackground,
      onSurface: TolvaColors.ink,
      surfaceContainerLow: TolvaColors.lowContainer,
      surfaceContainer: TolvaColors.white,
      surfaceContainerHigh: TolvaColors.white,
      outline: TolvaColors.border,
      outlineVariant: TolvaColors.strongBorder,
      background: TolvaColors.white,
      onBackground: TolvaColors.black,
    },
    pageBackground: TolvaColors.pageBackground,
    appBar: {
      background: TolvaColors.pageBackground,
      elevation: 0,
      /** No shadow either when content scrolls under it. */
      scrolledUnderElevation: 0,
      surfaceTint: 'transparent',
      iconSize: 24,
      iconColor: TolvaColors.ink,
      centerTitle: false,
    },
    divider: { color: TolvaColors.border, thickness: 1, space: 1 },
    filledButton: {
      background: TolvaColors.brandBlue,
      foreground: TolvaColors.white,
      fullWidth: true,
      minHeight: 54,
      radius: 12,
      elevation: 0,
      textStyle: 'button' satisfies TolvaTypeName,
      disabledBackground: TolvaColors.border,
      disabledForeground: TolvaColors.strongBorder,
    },
    textButton: {
      foreground: TolvaColors.brandBlue,
      radius: 12,
      textStyle: 'buttonGhost' satisfies TolvaTypeName,
    },
    textField: {
      filled: true,
      fill: TolvaColors.white,
      padding: 16,
      radius: 12,
      border: { color: TolvaColors.border, width: 1 },
      focusedBorder: { color: TolvaColors.brandBlue, width: 1.5 },
      errorBorder: { color: TolvaColors.red, width: 1 },
      focusedErrorBorder: { color: TolvaColors.red, width: 1.5 },
      /** The hint is the `body` style in light slate. */
      hintStyle: 'body' satisfies TolvaTypeName,
      hintColor: TolvaColors.lightSlate,
    },
    snackBar: {
      floating: true,
      background: TolvaColors.ink,
      foreground: TolvaColors.white,
      fontSize: 14,
      fontWeight: 500,
    },
  },
} as const;

/** The CSS custom properties of theme.css, by name, with the value each must hold. */
export const themeCssVariables: Readonly<Record<string, string>> = {
  '--tolva-brand-blue': TolvaColors.brandBlue,
  '--tolva-brand-blue-end': TolvaColors.brandBlueEnd,
  '--tolva-cyan': TolvaColors.cyan,
  '--tolva-violet': TolvaColors.violet,
  '--tolva-red': TolvaColors.red,
  '--tolva-amber': TolvaColors.amber,
  '--tolva-green': TolvaColors.green,
  '--tolva-ink': TolvaColors.ink,
  '--tolva-slate': TolvaColors.slate,
  '--tolva-light-slate': TolvaColors.lightSlate,
  '--tolva-border': TolvaColors.border,
  '--tolva-strong-border': TolvaColors.strongBorder,
  '--tolva-page-background': TolvaColors.pageBackground,
  '--tolva-low-container': TolvaColors.lowContainer,
  '--tolva-primary-container': TolvaColors.primaryContainer,
  '--tolva-pale-blue': TolvaColors.paleBlue,
  '--tolva-disabled-primary': TolvaColors.disabledPrimary,
  '--tolva-brand-gradient': brandGradient,
  '--tolva-bright-gradient': brightGradient,
  '--tolva-snack-background': TolvaTheme.light.snackBar.background,
  '--tolva-snack-foreground': TolvaTheme.light.snackBar.foreground,
};
