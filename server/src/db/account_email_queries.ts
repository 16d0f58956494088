import { sql } from 'kysely';
import { one, run, type Db } from './database';
import { refreshSearchKey } from './user_queries';

/** An e-mail change waiting for its link to be followed. */
export interface EmailChangeRow {
  token_hash: string;
  user_id: string;
  new_email: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export async function insertEmailChange(db: Db, row: Omit<EmailChangeRow, 'used_at'>): Promise<void> {
  await run(
    db,
    sql`INSERT INTO email_changes (token_hash, user_id, new_email, created_at, expires_at)
     VALUES (${row.token_hash}, ${row.user_id}, ${row.new_email}, ${row.created_at}, ${row.expires_at})`,
  );
}

export async function findEmailChange(db: Db, tokenHash: string): Promise<EmailChangeRow | undefined> {
  return (await one(db, sql`SELECT * FROM email_changes WHERE token_hash = ${tokenHash}`)) as
    EmailChangeRow | undefined;
}

/** Spends every open link of the account: only the newest request, or none, may still change it. */
export async function spendEmailChanges(db: Db, userId: string, at: string): Promise<void> {
  await run(db, sql`UPDATE email_changes SET used_at = ${at} WHERE user_id = ${userId} AND used_at IS NULL`);
}

/** Links that ran out before `expiredBefore`; until then a link is still recognised as expired or used. */
export async function pruneEmailChanges(db: Db, expiredBefore: string): Promise<void> {
  await run(db, sql`DELETE FROM email_changes WHERE expires_at <= ${expiredBefore}`);
}

/** The followed link proved the address, so it counts as verified from now. */
export async function setConfirmedEmail(db: Db, userId: string, email: string, at: string): Promise<void> {
  await run(db, sql`UPDATE users SET email = ${email}, email_verified_at = ${at} WHERE id = ${userId}`);
  await refreshSearchKey(db, userId);
}

/** Whether another account has this address (any case). */
export async function emailTakenByOther(db: Db, email: string, userId: string): Promise<boolean> {
  return (
    (await one(db, sql`SELECT 1 FROM users WHERE lower(email) = lower(${email}) AND id <> ${userId}`)) !==
    undefined
  );
}
