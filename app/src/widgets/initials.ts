// The initials every avatar draws. Each screen chooses the text it passes (a display name, else
// the username, or the username alone).

/** What an avatar shows when a name has no usable letters or digits. */
export const NO_INITIALS = '—';

/**
 * The shared rule: keep ASCII letters and digits only, then the first two of them (or the only
 * one) upper-cased; "—" when none are left.
 */
export function initialsOf(name: string): string {
  const kept = name.replace(/[^A-Za-z0-9]/g, '');
  if (kept.length === 0) return NO_INITIALS;
  return kept.slice(0, 2).toUpperCase();
}

/**
 * The two-word variant of the console and the home lists: the first characters of the first two
 * words of a name that has at least two, else the shared rule on the text as given.
 */
export function adminInitials(name: string): string {
  const words = name.trim().split(/\s+/);
  const [first, second] = words;
  if (first && second) {
    // By code point, so a word that starts with an emoji or another astral character keeps it whole.
    const a = [...first][0] ?? '';
    const b = [...second][0] ?? '';
    return `${a}${b}`.toUpperCase();
  }
  return initialsOf(name);
}
