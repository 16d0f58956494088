import { stmt, type Db } from './database';

/** What a deleted account shows to the people it talked to. */
export const DELETED_DISPLAY_NAME = 'Deleted User';

export interface AccountDeletionRow {
  user_id: string;
  requested_at: string;
  delete_after: string;
}

/** Asking again while one is pending keeps the first window: asking cannot put the end off. */
export function scheduleDeletion(db: Db, row: AccountDeletionRow): AccountDeletionRow {
  stmt(
    db,
    `INSERT INTO account_deletions (user_id, requested_at, delete_after)
     VALUES (@user_id, @requested_at, @delete_after) ON CONFLICT (user_id) DO NOTHING`,
  ).run(row);
  return findScheduledDeletion(db, row.user_id) ?? row;
}

export function findScheduledDeletion(db: Db, userId: string): AccountDeletionRow | undefined {
  return stmt(db, 'SELECT * FROM account_deletions WHERE user_id = ?').get(userId) as
    AccountDeletionRow | undefined;
}

/** Returns whether there was one to cancel. */
export function cancelScheduledDeletion(db: Db, userId: string): boolean {
  return stmt(db, 'DELETE FROM account_deletions WHERE user_id = ?').run(userId).changes > 0;
}

export function dueDeletions(db: Db, now: string): string[] {
  return (
    stmt(db, 'SELECT user_id FROM account_deletions WHERE delete_after <= ? ORDER BY delete_after').all(
      now,
    ) as { user_id: string }[]
  ).map(({ user_id }) => user_id);
}

/**
 * Closes the account for good and frees its e-mail and username for a new sign-up. The row stays,
 * so that its messages keep their sender; the placeholders it gets can never be typed at sign-up
 * (an address in the reserved .invalid domain, a handle longer than sign-up allows), and no
 * password opens it again. Pending links and codes die with it.
 */
export function anonymiseAccount(db: Db, userId: string, at: string): void {
  const placeholder = userId.replaceAll('-', '').toLowerCase();
  stmt(
    db,
    `UPDATE users SET email = @email, username = @username, display_name = @display_name, bio = NULL,
       password_hash = '!', email_verified_at = NULL, status = 'deleted', deleted_at = @at
     WHERE id = @id`,
  ).run({
    id: userId,
    email: `deleted-${placeholder}@deleted.invalid`,
    username: `deleted_${placeholder}`,
    display_name: DELETED_DISPLAY_NAME,
    at,
  });
  stmt(db, 'DELETE FROM account_deletions WHERE user_id = ?').run(userId);
  stmt(db, 'DELETE FROM business_profiles WHERE user_id = ?').run(userId);
  stmt(db, 'UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL').run(at, userId);
  stmt(db, 'UPDATE email_changes SET used_at = ? WHERE user_id = ? AND used_at IS NULL').run(at, userId);
}
