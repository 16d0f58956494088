import { createHash } from 'node:crypto';
import { stmt, type Db } from './database';

/** A message as a report captures it. */
export interface MessageSnapshot {
  message_id: string;
  sender_id: string;
  /** `@username` of the sender when the report was filed. */
  sender_name: string;
  content: string;
  sent_at: string;
  edited_at: string | null;
  deleted_at: string | null;
}

function digestOf(snapshot: MessageSnapshot): string {
  const held = [
    snapshot.sender_id,
    snapshot.sender_name,
    snapshot.content,
    snapshot.edited_at,
    snapshot.deleted_at,
  ];
  return createHash('sha256').update(JSON.stringify(held)).digest('hex');
}

/** The row of this version of the message, written the first time any report sees it. */
function snapshotId(db: Db, snapshot: MessageSnapshot): number {
  const digest = digestOf(snapshot);
  stmt(
    db,
    `INSERT INTO evidence_snapshots (message_id, digest, sender_id, sender_name, content, sent_at, edited_at, deleted_at)
     VALUES (@message_id, @digest, @sender_id, @sender_name, @content, @sent_at, @edited_at, @deleted_at)
     ON CONFLICT (message_id, digest) DO NOTHING`,
  ).run({ ...snapshot, digest });
  const row = stmt(db, 'SELECT id FROM evidence_snapshots WHERE message_id = ? AND digest = ?').get(
    snapshot.message_id,
    digest,
  ) as { id: number };
  return row.id;
}

/** Links the messages, in order, to the report. Runs inside the report's transaction. */
export function attachEvidence(db: Db, reportId: string, snapshots: readonly MessageSnapshot[]): void {
  snapshots.forEach((snapshot, position) => {
    stmt(db, 'INSERT INTO report_evidence (report_id, position, snapshot_id) VALUES (?, ?, ?)').run(
      reportId,
      position,
      snapshotId(db, snapshot),
    );
  });
}

export function hasOpenReport(db: Db, reporterId: string, targetType: string, targetId: string): boolean {
  return (
    stmt(
      db,
      `SELECT 1 FROM reports
       WHERE target_type = ? AND target_id = ? AND reporter_id = ? AND status = 'open' LIMIT 1`,
    ).get(targetType, targetId, reporterId) !== undefined
  );
}

/** The reporter's reports filed after `since`, oldest first (their times only). */
export function reportTimesSince(db: Db, reporterId: string, since: string): string[] {
  return (
    stmt(
      db,
      'SELECT created_at FROM reports WHERE reporter_id = ? AND created_at > ? ORDER BY created_at',
    ).all(reporterId, since) as { created_at: string }[]
  ).map((row) => row.created_at);
}

/** A message line of a conversation's evidence. */
export function evidenceLine(
  snapshot: Pick<MessageSnapshot, 'sent_at' | 'sender_name' | 'content' | 'deleted_at'>,
): string {
  const text = snapshot.deleted_at === null ? snapshot.content : '(deleted)';
  return `[${snapshot.sent_at}] ${snapshot.sender_name}: ${text}`;
}

interface ReportEvidenceSource {
  id: string;
  target_type: string;
  evidence_content: string | null;
  evidence_metadata: string | null;
}

export interface ReportEvidence {
  evidence_content: string | null;
  evidence_metadata: Record<string, unknown> | null;
}

/** The messages a report captured, in order; none for a report of a user. */
export function evidenceSnapshots(db: Db, reportId: string): MessageSnapshot[] {
  return stmt(
    db,
    `SELECT s.* FROM report_evidence e JOIN evidence_snapshots s ON s.id = e.snapshot_id
     WHERE e.report_id = ? ORDER BY e.position`,
  ).all(reportId) as MessageSnapshot[];
}

/**
 * A report's evidence as moderators read it: a reported message's text, a reported
 * conversation's messages as lines, or what the report row holds itself (a user's names).
 */
export function reportEvidence(db: Db, report: ReportEvidenceSource): ReportEvidence {
  const snapshots = evidenceSnapshots(db, report.id);
  const metadata =
    report.evidence_metadata === null
      ? null
      : (JSON.parse(report.evidence_metadata) as Record<string, unknown>);
  if (snapshots.length === 0)
    return { evidence_content: report.evidence_content, evidence_metadata: metadata };
  const content =
    report.target_type === 'message'
      ? (snapshots[0]?.content ?? '')
      : snapshots.map((snapshot) => evidenceLine(snapshot)).join('\n');
  return { evidence_content: content, evidence_metadata: metadata };
}
