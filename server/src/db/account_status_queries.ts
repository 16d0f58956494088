import { sql } from 'kysely';
import { all, run, type Db } from './database';
import { revokeSession, type RevokeReason } from './session_queries';

export async function setSuspended(db: Db, userId: string, suspendedAt: string | null): Promise<void> {
  await run(
    db,
    sql`UPDATE users SET status = ${suspendedAt === null ? 'active' : 'suspended'}, suspended_at = ${suspendedAt} WHERE id = ${userId} AND status <> 'deleted'`,
  );
}

/** Ends every open session of the user (all devices). */
export async function revokeAllSessions(
  db: Db,
  userId: string,
  reason: RevokeReason,
  at: string,
): Promise<void> {
  const open = (await all(
    db,
    sql`SELECT id FROM sessions WHERE user_id = ${userId} AND revoked_at IS NULL`,
  )) as {
    id: string;
  }[];
  for (const { id } of open) await revokeSession(db, id, reason, at);
}
