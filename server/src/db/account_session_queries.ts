import { stmt, type Db } from './database';
import type { SessionRow } from './session_queries';

/** The account's signed-in devices, the most recently active first. */
export function openSessionsOf(db: Db, userId: string): SessionRow[] {
  return stmt(
    db,
    `SELECT * FROM sessions WHERE user_id = ? AND revoked_at IS NULL
     ORDER BY last_seen_at DESC, created_at DESC, rowid DESC`,
  ).all(userId) as SessionRow[];
}

export function openSessionIdsExcept(db: Db, userId: string, keepSessionId: string): string[] {
  return (
    stmt(db, 'SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL AND id <> ?').all(
      userId,
      keepSessionId,
    ) as { id: string }[]
  ).map(({ id }) => id);
}
