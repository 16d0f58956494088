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
  reporter_username: string | null;
  reported_user_id: string | null;
  reported_username: string | null;
  reported_display_name: string | null;
  reported_status: string | null;
  reviewed_by_username: string | null;
  /** The first message of the evidence, else the report's own snapshot text. */
  first_evidence: string | null;
}

export interface ReportFilter {
  status: string | null;
  target_type: string | null;
  reason: string | null;
  /** Only reports filed before this position (the cursor), or all when null. */
  before: number | null;
}

/**
 * Whom a report is about, in plain SQL: the reported user, the sender of the reported message
 * (the evidence's, once the message is gone), or the reporter's other side of the conversation.
 */
const REPORTED_USER = `CASE r.target_type
    WHEN 'user' THEN r.target_id
    WHEN 'message' THEN coalesce(
      (SELECT m.sender_id FROM messages m WHERE m.id = r.target_id),
      (SELECT s.sender_id FROM report_evidence e JOIN evidence_snapshots s ON s.id = e.snapshot_id
       WHERE e.report_id = r.id ORDER BY e.position LIMIT 1))
    WHEN 'conversation' THEN (
      SELECT CASE WHEN c.user_low = r.reporter_id THEN c.user_high ELSE c.user_low END
      FROM conversations c WHERE c.id = r.target_id)
  END`;

const REPORTS = `SELECT q.*, reporter.username AS reporter_username, reported.username AS reported_username,
     reported.display_name AS reported_display_name, reported.status AS reported_status,
     reviewer.username AS reviewed_by_username
   FROM (
     SELECT r.rowid AS position, r.*, ${REPORTED_USER} AS reported_user_id,
       coalesce(
         (SELECT s.content FROM report_evidence e JOIN evidence_snapshots s ON s.id = e.snapshot_id
          WHERE e.report_id = r.id ORDER BY e.position LIMIT 1),
         r.evidence_content) AS first_evidence
     FROM reports r) q
   LEFT JOIN users reporter ON reporter.id = q.reporter_id
   LEFT JOIN users reported ON reported.id = q.reported_user_id
   LEFT JOIN users reviewer ON reviewer.id = q.reviewed_by_id`;

/**
 * Newest first. Order is the insertion order (rowid), never the timestamps: many reports can
 * share a millisecond.
 */
export function listReportsForAdmin(db: Db, filter: ReportFilter, limit: number): AdminReportRow[] {
  return stmt(
    db,
    `${REPORTS}
     WHERE (@status IS NULL OR q.status = @status)
       AND (@target_type IS NULL OR q.target_type = @target_type)
       AND (@reason IS NULL OR q.reason = @reason)
       AND (@before IS NULL OR q.position < @before)
     ORDER BY q.position DESC LIMIT @limit`,
  ).all({ ...filter, limit }) as AdminReportRow[];
}

export function findReportForAdmin(db: Db, id: string): AdminReportRow | undefined {
  return stmt(db, `${REPORTS} WHERE q.id = ?`).get(id) as AdminReportRow | undefined;
}

/** The other reports about the same account, newest first: how many, and the last few. */
export function reportsAbout(
  db: Db,
  userId: string,
  exceptId: string,
  limit: number,
): { count: number; rows: AdminReportRow[] } {
  const count = (
    stmt(
      db,
      `SELECT count(*) AS n FROM (SELECT r.id, ${REPORTED_USER} AS about FROM reports r)
       WHERE about = ? AND id <> ?`,
    ).get(userId, exceptId) as { n: number }
  ).n;
  const rows = stmt(
    db,
    `${REPORTS} WHERE q.reported_user_id = ? AND q.id <> ? ORDER BY q.position DESC LIMIT ?`,
  ).all(userId, exceptId, limit) as AdminReportRow[];
  return { count, rows };
}

/** Opens a resolved report again; false when it is open already. */
export function reopenReportRow(db: Db, id: string): boolean {
  const result = stmt(
    db,
    `UPDATE reports SET status = 'open', action = NULL, admin_note = NULL, reviewed_by_id = NULL,
       reviewed_at = NULL
     WHERE id = ? AND status <> 'open'`,
  ).run(id);
  return result.changes === 1;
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
