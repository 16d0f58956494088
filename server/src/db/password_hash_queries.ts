import { stmt, type Db } from './database';

/**
 * Swaps a stored hash for a stronger one of the same password, unless the password was changed
 * meanwhile (the row no longer holds the hash that was checked). Returns whether it swapped.
 */
export function upgradePasswordHash(db: Db, userId: string, checkedHash: string, newHash: string): boolean {
  return (
    stmt(db, 'UPDATE users SET password_hash = ? WHERE id = ? AND password_hash = ?').run(
      newHash,
      userId,
      checkedHash,
    ).changes === 1
  );
}
