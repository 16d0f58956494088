import { sql } from 'kysely';
import { all, one, run, type Db } from './database';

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
     SELECT r.*, ${REPORTED_USER} AS reported_user_id,
       coalesce(
         (SELECT s.content FROM report_evidence e JOIN evidence_snapshots s ON s.id = e.snapshot_id
          WHERE e.report_id = r.id ORDER BY e.position LIMIT 1),
         r.evidence_content) AS first_evidence
     FROM reports r) q
   LEFT JOIN users reporter ON reporter.id = q.reporter_id
   LEFT JOIN users reported ON reported.id = q.reported_user_id
   LEFT JOIN users reviewer ON reviewer.id = q.reviewed_by_id`;

/**
 * Newest first. Order is the insertion order (`position`), never the timestamps: many reports can
 * share a millisecond.
 */
export async function listReportsForAdmin(
  db: Db,
  filter: ReportFilter,
  limit: number,
): Promise<AdminReportRow[]> {
  const params = { ...filter, limit };
  return (await all(
    db,
    sql`${sql.raw(REPORTS)}
     WHERE (${params.status} IS NULL OR q.status = ${params.status})
       AND (${params.target_type} IS NULL OR q.target_type = ${params.target_type})
       AND (${params.reason} IS NULL OR q.reason = ${params.reason})
       AND (${params.before} IS NULL OR q.position < ${params.before})
     ORDER BY q.position DESC LIMIT ${params.limit}`,
  )) as AdminReportRow[];
}

export async function findReportForAdmin(db: Db, id: string): Promise<AdminReportRow | undefined> {
  return (await one(db, sql`${sql.raw(REPORTS)} WHERE q.id = ${id}`)) as AdminReportRow | undefined;
}

/** The other reports about the same account, newest first: how many, and the last few. */
export async function reportsAbout(
  db: Db,
  userId: string,
  exceptId: string,
  limit: number,
): Promise<{ count: number; rows: AdminReportRow[] }> {
  const count = (
    (await one(
      db,
      sql`SELECT count(*) AS n FROM (SELECT r.id, ${sql.raw(REPORTED_USER)} AS about FROM reports r)
       WHERE about = ${userId} AND id <> ${exceptId}`,
    )) as { n: number }
  ).n;
  const rows = (await all(
    db,
    sql`${sql.raw(REPORTS)} WHERE q.reported_user_id = ${userId} AND q.id <> ${exceptId} ORDER BY q.position DESC LIMIT ${limit}`,
  )) as AdminReportRow[];
  return { count, rows };
}

/** Opens a resolved report again; false when it is open already. */
export async function reopenReportRow(db: Db, id: string): Promise<boolean> {
  const result = await run(
    db,
    sql`UPDATE reports SET status = 'open', action = NULL, admin_note = NULL, reviewed_by_id = NULL,
       reviewed_at = NULL
     WHERE id = ${id} AND status <> 'open'`,
  );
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
export async function resolveReportRow(db: Db, resolution: ReportResolution): Promise<boolean> {
  const result = await run(
    db,
    sql`UPDATE reports SET status = ${resolution.status}, action = ${resolution.action}, admin_note = ${resolution.admin_note},
       reviewed_by_id = ${resolution.reviewed_by_id}, reviewed_at = ${resolution.reviewed_at}
     WHERE id = ${resolution.id} AND status = 'open'`,
  );
  return result.changes === 1;
}

/** The two people of a conversation. */
export async function conversationPair(
  db: Db,
  conversationId: string,
): Promise<[string, string] | undefined> {
  const row = (await one(
    db,
    sql`SELECT user_low, user_high FROM conversations WHERE id = ${conversationId}`,
  )) as { user_low: string; user_high: string } | undefined;
  return row === undefined ? undefined : [row.user_low, row.user_high];
}

/** Whether the member still sees this message (it is after what they cleared). */
export async function memberSeesMessage(
  db: Db,
  conversationId: string,
  userId: string,
  seq: number,
): Promise<boolean> {
  const row = (await one(
    db,
    sql`SELECT cleared_seq FROM conversation_members WHERE conversation_id = ${conversationId} AND user_id = ${userId}`,
  )) as { cleared_seq: number } | undefined;
  return row !== undefined && seq > row.cleared_seq;
}
