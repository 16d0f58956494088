import { sql } from 'kysely';
import { all, one, run, type Db } from './database';
import { refreshSearchKey } from './user_queries';

/** What a deleted account shows to the people it talked to. */
export const DELETED_DISPLAY_NAME = 'Deleted User';

export interface AccountDeletionRow {
  user_id: string;
  requested_at: string;
  delete_after: string;
}

/** Asking again while one is pending keeps the first window: asking cannot put the end off. */
export async function scheduleDeletion(db: Db, row: AccountDeletionRow): Promise<AccountDeletionRow> {
  await run(
    db,
    sql`INSERT INTO account_deletions (user_id, requested_at, delete_after)
     VALUES (${row.user_id}, ${row.requested_at}, ${row.delete_after}) ON CONFLICT (user_id) DO NOTHING`,
  );
  return (await findScheduledDeletion(db, row.user_id)) ?? row;
}

export async function findScheduledDeletion(db: Db, userId: string): Promise<AccountDeletionRow | undefined> {
  return (await one(db, sql`SELECT * FROM account_deletions WHERE user_id = ${userId}`)) as
    AccountDeletionRow | undefined;
}

/** Returns whether there was one to cancel. */
export async function cancelScheduledDeletion(db: Db, userId: string): Promise<boolean> {
  return (await run(db, sql`DELETE FROM account_deletions WHERE user_id = ${userId}`)).changes > 0;
}

export async function dueDeletions(db: Db, now: string): Promise<string[]> {
  return (
    (await all(
      db,
      sql`SELECT user_id FROM account_deletions WHERE delete_after <= ${now} ORDER BY delete_after`,
    )) as { user_id: string }[]
  ).map(({ user_id }) => user_id);
}

/**
 * Closes the account for good and frees its e-mail and username for a new sign-up. The row stays,
 * so that its messages keep their sender; the placeholders it gets can never be typed at sign-up
 * (an address in the reserved .invalid domain, a handle longer than sign-up allows), and no
 * password opens it again. Pending links and codes die with it.
 */
export async function anonymiseAccount(db: Db, userId: string, at: string): Promise<void> {
  const placeholder = userId.replaceAll('-', '').toLowerCase();
  await run(
    db,
    sql`UPDATE users SET email = ${`deleted-${placeholder}@deleted.invalid`}, username = ${`deleted_${placeholder}`}, display_name = ${DELETED_DISPLAY_NAME}, bio = NULL,
       password_hash = '!', email_verified_at = NULL, status = 'deleted', deleted_at = ${at}
     WHERE id = ${userId}`,
  );
  await refreshSearchKey(db, userId);
  await run(db, sql`DELETE FROM account_deletions WHERE user_id = ${userId}`);
  await run(db, sql`DELETE FROM business_profiles WHERE user_id = ${userId}`);
  await run(
    db,
    sql`UPDATE password_resets SET used_at = ${at} WHERE user_id = ${userId} AND used_at IS NULL`,
  );
  await run(db, sql`UPDATE email_changes SET used_at = ${at} WHERE user_id = ${userId} AND used_at IS NULL`);
}
