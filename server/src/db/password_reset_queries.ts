import { sql } from 'kysely';
import { one, run, type Db } from './database';

export interface PasswordResetRow {
  code_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export async function insertPasswordReset(db: Db, row: Omit<PasswordResetRow, 'used_at'>): Promise<void> {
  await run(
    db,
    sql`INSERT INTO password_resets (code_hash, user_id, created_at, expires_at)
     VALUES (${row.code_hash}, ${row.user_id}, ${row.created_at}, ${row.expires_at})`,
  );
}

export async function findPasswordReset(db: Db, codeHash: string): Promise<PasswordResetRow | undefined> {
  return (await one(db, sql`SELECT * FROM password_resets WHERE code_hash = ${codeHash}`)) as
    PasswordResetRow | undefined;
}

/** Spends every open code of the account: one reset ends all the links mailed before it. */
export async function spendPasswordResets(db: Db, userId: string, at: string): Promise<void> {
  await run(
    db,
    sql`UPDATE password_resets SET used_at = ${at} WHERE user_id = ${userId} AND used_at IS NULL`,
  );
}

/** Codes that ran out before `expiredBefore`; until then a code is still recognised as expired or used. */
export async function pruneExpiredPasswordResets(db: Db, expiredBefore: string): Promise<void> {
  await run(db, sql`DELETE FROM password_resets WHERE expires_at <= ${expiredBefore}`);
}

export async function countPasswordResetRequests(db: Db, address: string, since: string): Promise<number> {
  return (
    (await one(
      db,
      sql`SELECT count(*) AS n FROM password_reset_requests WHERE lower(address) = lower(${address}) AND requested_at > ${since}`,
    )) as { n: number }
  ).n;
}

export async function insertPasswordResetRequest(db: Db, address: string, at: string): Promise<void> {
  await run(db, sql`INSERT INTO password_reset_requests (address, requested_at) VALUES (${address}, ${at})`);
}

export async function prunePasswordResetRequests(db: Db, before: string): Promise<void> {
  await run(db, sql`DELETE FROM password_reset_requests WHERE requested_at <= ${before}`);
}
