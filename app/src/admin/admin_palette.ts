// The console's colours. Each carries a meaning (pills, tiles, badges, icons); small text in the
// light ones takes a deeper shade of the same hue, since amber, green, cyan and the muted grey
// cannot be read on white at the sizes the pills and times use.
import { TolvaColors } from '../theme/theme';

export const AdminColors = {
  blue: TolvaColors.brandBlue,
  violet: TolvaColors.violet,
  cyan: TolvaColors.cyan,
  red: TolvaColors.red,
  amber: TolvaColors.amber,
  green: TolvaColors.green,
  ink: TolvaColors.ink,
  slate: TolvaColors.slate,
  muted: TolvaColors.lightSlate,
  hairline: TolvaColors.border,
  background: TolvaColors.paleBlue,
} as const;

const TEXT_SHADES: Readonly<Record<string, string>> = {
  [AdminColors.red]: '#BE123C',
  [AdminColors.amber]: '#B45309',
  [AdminColors.green]: '#047857',
  [AdminColors.cyan]: '#0E7490',
  [AdminColors.muted]: '#64748B',
};

/** The shade of `color` that small text is drawn in. */
export function textShade(color: string): string {
  return TEXT_SHADES[color] ?? color;
}
