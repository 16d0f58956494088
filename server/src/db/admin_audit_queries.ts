import { sql } from 'kysely';
import { all, one, type Db } from './database';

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

const ENTRY = `SELECT a.position, a.id, a.admin_id, a.action_type, a.target_type, a.target_id,
     a.payload, a.created_at, admin.username AS admin_username, target.username AS target_username
   FROM admin_actions a
   LEFT JOIN users admin ON admin.id = a.admin_id
   LEFT JOIN users target ON a.target_type = 'user' AND target.id = a.target_id`;

/**
 * Newest first, in the order the actions were written. An action filter finds the action however
 * it was taken: "suspend_user" also finds the reports resolved by a suspension.
 */
export async function listAdminActions(
  db: Db,
  filter: AuditFilter,
  limit: number,
): Promise<AdminActionRow[]> {
  const params = { ...filter, limit };
  return (await all(
    db,
    sql`${sql.raw(ENTRY)}
     WHERE (${params.action_type} IS NULL OR a.action_type = ${params.action_type} OR a.applied = ${params.action_type})
       AND (${params.target_type} IS NULL OR a.target_type = ${params.target_type})
       AND (${params.before} IS NULL OR a.position < ${params.before})
     ORDER BY a.position DESC LIMIT ${params.limit}`,
  )) as AdminActionRow[];
}

/**
 * What moderators did to an account (dismissals and reopenings did nothing to it), newest first:
 * how many, and the last few. A resolution of the report being read counts too: what it did
 * stays done when the report is reopened.
 */
export async function actionsConcerning(
  db: Db,
  userId: string,
  limit: number,
): Promise<{ count: number; rows: AdminActionRow[] }> {
  const count = (
    (await one(
      db,
      sql`SELECT count(*) AS n FROM admin_actions WHERE user_id = ${userId} AND applied IS NOT NULL`,
    )) as { n: number }
  ).n;
  const rows = (await all(
    db,
    sql`${sql.raw(ENTRY)} WHERE a.user_id = ${userId} AND a.applied IS NOT NULL ORDER BY a.position DESC LIMIT ${limit}`,
  )) as AdminActionRow[];
  return { count, rows };
}
