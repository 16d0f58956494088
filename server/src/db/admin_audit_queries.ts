import { stmt, type Db } from './database';

/** One entry of the audit log; `payload` is JSON text. */
export interface AdminActionRow {
  position: number;
  id: string;
  admin_id: string | null;
  action_type: string;
  target_type: string;
  target_id: string;
  payload: string;
  created_at: string;
  /** The acting administrator's username, while the account exists. */
  admin_username: string | null;
  /** The target's username, when the target is an account. */
  target_username: string | null;
}

export interface AuditFilter {
  action_type: string | null;
  target_type: string | null;
  before: number | null;
}

const ENTRY = `SELECT a.rowid AS position, a.id, a.admin_id, a.action_type, a.target_type, a.target_id,
     a.payload, a.created_at, admin.username AS admin_username, target.username AS target_username
   FROM admin_actions a
   LEFT JOIN users admin ON admin.id = a.admin_id
   LEFT JOIN users target ON a.target_type = 'user' AND target.id = a.target_id`;

/**
 * Newest first, in the order the actions were written. An action filter finds the action however
 * it was taken: "suspend_user" also finds the reports resolved by a suspension.
 */
export function listAdminActions(db: Db, filter: AuditFilter, limit: number): AdminActionRow[] {
  return stmt(
    db,
    `${ENTRY}
     WHERE (@action_type IS NULL OR a.action_type = @action_type OR a.applied = @action_type)
       AND (@target_type IS NULL OR a.target_type = @target_type)
       AND (@before IS NULL OR a.rowid < @before)
     ORDER BY a.rowid DESC LIMIT @limit`,
  ).all({ ...filter, limit }) as AdminActionRow[];
}

/**
 * What moderators did to an account (dismissals and reopenings did nothing to it), newest first:
 * how many, and the last few. A resolution of the report being read counts too: what it did
 * stays done when the report is reopened.
 */
export function actionsConcerning(
  db: Db,
  userId: string,
  limit: number,
): { count: number; rows: AdminActionRow[] } {
  const count = (
    stmt(db, 'SELECT count(*) AS n FROM admin_actions WHERE user_id = ? AND applied IS NOT NULL').get(
      userId,
    ) as { n: number }
  ).n;
  const rows = stmt(
    db,
    `${ENTRY} WHERE a.user_id = ? AND a.applied IS NOT NULL ORDER BY a.rowid DESC LIMIT ?`,
  ).all(userId, limit) as AdminActionRow[];
  return { count, rows };
}
