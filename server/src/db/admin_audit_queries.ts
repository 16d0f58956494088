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
}

export interface AuditFilter {
  action_type: string | null;
  target_type: string | null;
  before: number | null;
}

/** Newest first, in the order the actions were written. */
export function listAdminActions(db: Db, filter: AuditFilter, limit: number): AdminActionRow[] {
  return stmt(
    db,
    `SELECT rowid AS position, * FROM admin_actions
     WHERE (@action_type IS NULL OR action_type = @action_type)
       AND (@target_type IS NULL OR target_type = @target_type)
       AND (@before IS NULL OR rowid < @before)
     ORDER BY rowid DESC LIMIT @limit`,
  ).all({ ...filter, limit }) as AdminActionRow[];
}
