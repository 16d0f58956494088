import { stmt, type Db } from './database';

/** A report as the moderators' queue reads it; `position` orders the queue and its cursors. */
export interface AdminReportRow {
  position: number;
  id: string;
  reporter_id: string;
  target_type: string;
  target_id: string;
  reason: string;
  details: string | null;
  status: string;
  evidence_content: string | null;
  evidence_metadata: string | null;
  created_at: string;
  reviewed_at: string | null;
  reviewed_by_id: string | null;
  action: string | null;
  admin_note: string | null;
}

export interface ReportFilter {
  status: string | null;
  target_type: string | null;
  reason: string | null;
  /** Only reports filed before this position (the cursor), or all when null. */
  before: number | null;
}

const COLUMNS = 'rowid AS position, *';

/**
 * Newest first. Order is the insertion order (rowid), never the timestamps: many reports can
 * share a millisecond.
 */
export function listReportsForAdmin(db: Db, filter: ReportFilter, limit: number): AdminReportRow[] {
  return stmt(
    db,
    `SELECT ${COLUMNS} FROM reports
     WHERE (@status IS NULL OR status = @status)
       AND (@target_type IS NULL OR target_type = @target_type)
       AND (@reason IS NULL OR reason = @reason)
       AND (@before IS NULL OR rowid < @before)
     ORDER BY rowid DESC LIMIT @limit`,
  ).all({ ...filter, limit }) as AdminReportRow[];
}

export function findReportForAdmin(db: Db, id: string): AdminReportRow | undefined {
  return stmt(db, `SELECT ${COLUMNS} FROM reports WHERE id = ?`).get(id) as AdminReportRow | undefined;
}

export interface ReportResolution {
  id: string;
  status: 'dismissed' | 'actioned';
  action: string;
  admin_note: string | null;
  reviewed_by_id: string;
  reviewed_at: string;
}

/** Resolves a report that is still open; false when someone resolved it first. */
export function resolveReportRow(db: Db, resolution: ReportResolution): boolean {
  const result = stmt(
    db,
    `UPDATE reports SET status = @status, action = @action, admin_note = @admin_note,
       reviewed_by_id = @reviewed_by_id, reviewed_at = @reviewed_at
     WHERE id = @id AND status = 'open'`,
  ).run(resolution);
  return result.changes === 1;
}

/** The two people of a conversation. */
export function conversationPair(db: Db, conversationId: string): [string, string] | undefined {
  const row = stmt(db, 'SELECT user_low, user_high FROM conversations WHERE id = ?').get(conversationId) as
    { user_low: string; user_high: string } | undefined;
  return row === undefined ? undefined : [row.user_low, row.user_high];
}

/** Whether the member still sees this message (it is after what they cleared). */
export function memberSeesMessage(db: Db, conversationId: string, userId: string, seq: number): boolean {
  const row = stmt(
    db,
    'SELECT cleared_seq FROM conversation_members WHERE conversation_id = ? AND user_id = ?',
  ).get(conversationId, userId) as { cleared_seq: number } | undefined;
  return row !== undefined && seq > row.cleared_seq;
}
