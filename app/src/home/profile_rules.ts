// What the profile tab shows of the signed-in account, derived from its session alone.
import { AccountType } from '../services/account_type';
import { AuthException } from '../services/errors';
import type { TolvaSession } from '../services/tolva_session';
import { initialsOf } from '../widgets/initials';

export const MESSAGE_CODE_COPIED = 'Code copied to clipboard.';
export const MESSAGE_COPY_FAILED = "Couldn't copy the code.";
export const CODE_COPIED_MS = 1000;
export const DELETE_FAILED_MS = 2000;
export const SHARE_SUBJECT = 'My Tolva code';

type Profile = Pick<TolvaSession, 'displayName' | 'username' | 'type'>;

export function hasDisplayName(session: Pick<TolvaSession, 'displayName'>): boolean {
  return session.displayName !== null && session.displayName !== '';
}

/** The name the hero shows: the display name, else the handle. */
export function profilePrimary(session: Profile): string {
  return hasDisplayName(session) ? (session.displayName ?? '') : `@${session.username}`;
}

export function profileTypeLabel(session: Pick<TolvaSession, 'type'>): string {
  return session.type === AccountType.business ? 'BUSINESS' : 'PERSONAL';
}

export function profileInitials(session: Profile): string {
  return initialsOf(hasDisplayName(session) ? (session.displayName ?? '') : session.username);
}

/** What the share sheet carries: the code in pairs, and how to use it. */
export function shareCodeText(formattedCode: string): string {
  return `Knock first on Tolva — use my code: ${formattedCode}\n\nGet the app and paste this code in Add Contact.`;
}

/** The snack bar text of a failed deletion. */
export function deleteFailedMessage(error: unknown): string {
  if (error instanceof AuthException) return error.message;
  return `Delete failed: ${error instanceof Error ? error.message : String(error)}`;
}
