// The checks the account forms make before anything is sent, in the order users meet them.
// Each answers the message to show, or what to send.

export const MIN_USERNAME_LENGTH = 3;
export const MIN_PASSWORD_LENGTH = 12;

export const MESSAGE_NOTHING_CHANGED = 'Nothing changed.';
export const MESSAGE_USERNAME_TOO_SHORT = 'Username needs at least 3 characters.';
export const MESSAGE_ENTER_NEW_EMAIL = 'Enter a valid new email.';
export const MESSAGE_SAME_EMAIL = "That's already your email.";
export const MESSAGE_ENTER_PASSWORD_TO_CONFIRM = 'Enter your current password to confirm.';
export const MESSAGE_ENTER_CURRENT_PASSWORD = 'Enter your current password.';
export const MESSAGE_PASSWORD_TOO_SHORT = 'New password needs at least 12 characters.';
export const MESSAGE_PASSWORD_UNCHANGED = 'New password must differ from the current one.';
export const MESSAGE_PASSWORDS_DIFFER = "New passwords don't match.";

export interface ProfileChange {
  readonly username?: string;
  readonly displayName?: string;
}

export type ProfileVerdict =
  { readonly ok: true; readonly change: ProfileChange } | { readonly ok: false; readonly message: string };

/**
 * What a profile save sends. Surrounding spaces never count as a change; clearing a display name
 * that was set sends an empty one.
 */
export function profileChange(
  typedUsername: string,
  typedDisplayName: string,
  current: { readonly username: string; readonly displayName: string | null },
): ProfileVerdict {
  const username = typedUsername.trim();
  const displayName = typedDisplayName.trim();
  const change: { username?: string; displayName?: string } = {};
  if (username.length > 0 && username !== current.username) change.username = username;
  if (displayName !== (current.displayName ?? '')) change.displayName = displayName;
  if (change.username === undefined && change.displayName === undefined) {
    return { ok: false, message: MESSAGE_NOTHING_CHANGED };
  }
  // The field must hold a usable handle even when only the display name changes.
  if (username.length < MIN_USERNAME_LENGTH) return { ok: false, message: MESSAGE_USERNAME_TOO_SHORT };
  return { ok: true, change };
}

/** Why an e-mail change cannot be sent, or null. `address` is trimmed by the caller. */
export function emailChangeProblem(address: string, password: string, currentEmail: string): string | null {
  if (address.length === 0 || !address.includes('@')) return MESSAGE_ENTER_NEW_EMAIL;
  if (address === currentEmail) return MESSAGE_SAME_EMAIL;
  if (password.length === 0) return MESSAGE_ENTER_PASSWORD_TO_CONFIRM;
  return null;
}

/** Why a password change cannot be sent, or null; every field as typed. */
export function passwordChangeProblem(current: string, next: string, confirmation: string): string | null {
  if (current.length === 0) return MESSAGE_ENTER_CURRENT_PASSWORD;
  // By code point, so that a character outside the basic plane counts once.
  if ([...next].length < MIN_PASSWORD_LENGTH) return MESSAGE_PASSWORD_TOO_SHORT;
  if (next === current) return MESSAGE_PASSWORD_UNCHANGED;
  if (confirmation !== next) return MESSAGE_PASSWORDS_DIFFER;
  return null;
}
