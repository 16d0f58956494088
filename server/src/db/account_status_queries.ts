import { stmt, type Db } from './database';
import { revokeSession, type RevokeReason } from './session_queries';

export function setSuspended(db: Db, userId: string, suspendedAt: string | null): void {
  stmt(db, "UPDATE users SET status = ?, suspended_at = ? WHERE id = ? AND status <> 'deleted'").run(
    suspendedAt === null ? 'active' : 'suspended',
    suspendedAt,
    userId,
  );
}

/** Ends every open session of the user (all devices). */
export function revokeAllSessions(db: Db, userId: string, reason: RevokeReason, at: string): void {
  const open = stmt(db, 'SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL').all(userId) as {
    id: string;
  }[];
  for (const { id } of open) revokeSession(db, id, reason, at);
}
