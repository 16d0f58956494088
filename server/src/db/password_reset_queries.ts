import { stmt, type Db } from './database';

export interface PasswordResetRow {
  code_hash: string;
  user_id: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export function insertPasswordReset(db: Db, row: Omit<PasswordResetRow, 'used_at'>): void {
  stmt(
    db,
    `INSERT INTO password_resets (code_hash, user_id, created_at, expires_at)
     VALUES (@code_hash, @user_id, @created_at, @expires_at)`,
  ).run(row);
}

export function findPasswordReset(db: Db, codeHash: string): PasswordResetRow | undefined {
  return stmt(db, 'SELECT * FROM password_resets WHERE code_hash = ?').get(codeHash) as
    PasswordResetRow | undefined;
}

/** Spends every open code of the account: one reset ends all the links mailed before it. */
export function spendPasswordResets(db: Db, userId: string, at: string): void {
  stmt(db, 'UPDATE password_resets SET used_at = ? WHERE user_id = ? AND used_at IS NULL').run(at, userId);
}

/** Codes that ran out before `expiredBefore`; until then a code is still recognised as expired or used. */
export function pruneExpiredPasswordResets(db: Db, expiredBefore: string): void {
  stmt(db, 'DELETE FROM password_resets WHERE expires_at <= ?').run(expiredBefore);
}

export function countPasswordResetRequests(db: Db, address: string, since: string): number {
  return (
    stmt(db, 'SELECT count(*) AS n FROM password_reset_requests WHERE address = ? AND requested_at > ?').get(
      address,
      since,
    ) as { n: number }
  ).n;
}

export function insertPasswordResetRequest(db: Db, address: string, at: string): void {
  stmt(db, 'INSERT INTO password_reset_requests (address, requested_at) VALUES (?, ?)').run(address, at);
}

export function prunePasswordResetRequests(db: Db, before: string): void {
  stmt(db, 'DELETE FROM password_reset_requests WHERE requested_at <= ?').run(before);
}
