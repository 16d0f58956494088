import { stmt, type Db } from './database';

/** An e-mail change waiting for its link to be followed. */
export interface EmailChangeRow {
  token_hash: string;
  user_id: string;
  new_email: string;
  created_at: string;
  expires_at: string;
  used_at: string | null;
}

export function insertEmailChange(db: Db, row: Omit<EmailChangeRow, 'used_at'>): void {
  stmt(
    db,
    `INSERT INTO email_changes (token_hash, user_id, new_email, created_at, expires_at)
     VALUES (@token_hash, @user_id, @new_email, @created_at, @expires_at)`,
  ).run(row);
}

export function findEmailChange(db: Db, tokenHash: string): EmailChangeRow | undefined {
  return stmt(db, 'SELECT * FROM email_changes WHERE token_hash = ?').get(tokenHash) as
    EmailChangeRow | undefined;
}

/** Spends every open link of the account: only the newest request, or none, may still change it. */
export function spendEmailChanges(db: Db, userId: string, at: string): void {
  stmt(db, 'UPDATE email_changes SET used_at = ? WHERE user_id = ? AND used_at IS NULL').run(at, userId);
}

/** Links that ran out before `expiredBefore`; until then a link is still recognised as expired or used. */
export function pruneEmailChanges(db: Db, expiredBefore: string): void {
  stmt(db, 'DELETE FROM email_changes WHERE expires_at <= ?').run(expiredBefore);
}

/** The followed link proved the address, so it counts as verified from now. */
export function setConfirmedEmail(db: Db, userId: string, email: string, at: string): void {
  stmt(db, 'UPDATE users SET email = ?, email_verified_at = ? WHERE id = ?').run(email, at, userId);
}

/** Whether another account has this address (any case). */
export function emailTakenByOther(db: Db, email: string, userId: string): boolean {
  return stmt(db, 'SELECT 1 FROM users WHERE email = ? AND id <> ?').get(email, userId) !== undefined;
}
