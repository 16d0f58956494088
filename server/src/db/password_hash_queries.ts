import { sql } from 'kysely';
import { run, type Db } from './database';

/**
 * Swaps a stored hash for a stronger one of the same password, unless the password was changed
 * meanwhile (the row no longer holds the hash that was checked). Returns whether it swapped.
 */
export async function upgradePasswordHash(
  db: Db,
  userId: string,
  checkedHash: string,
  newHash: string,
): Promise<boolean> {
  return (
    (
      await run(
        db,
        sql`UPDATE users SET password_hash = ${newHash} WHERE id = ${userId} AND password_hash = ${checkedHash}`,
      )
    ).changes === 1
  );
}
