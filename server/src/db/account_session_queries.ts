import { sql } from 'kysely';
import { all, type Db } from './database';
import type { SessionRow } from './session_queries';

/** The account's signed-in devices, the most recently active first. */
export async function openSessionsOf(db: Db, userId: string): Promise<SessionRow[]> {
  return (await all(
    db,
    sql`SELECT * FROM sessions WHERE user_id = ${userId} AND revoked_at IS NULL
     ORDER BY last_seen_at DESC, created_at DESC, position DESC`,
  )) as SessionRow[];
}

export async function openSessionIdsExcept(db: Db, userId: string, keepSessionId: string): Promise<string[]> {
  return (
    (await all(
      db,
      sql`SELECT id FROM sessions WHERE user_id = ${userId} AND revoked_at IS NULL AND id <> ${keepSessionId}`,
    )) as { id: string }[]
  ).map(({ id }) => id);
}
