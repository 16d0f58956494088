import { sql } from 'kysely';
import { createHash } from 'node:crypto';
import { all, one, run, type Db } from './database';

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
async function snapshotId(db: Db, snapshot: MessageSnapshot): Promise<number> {
  const digest = digestOf(snapshot);
  const params = { ...snapshot, digest };
  await run(
    db,
    sql`INSERT INTO evidence_snapshots (message_id, digest, sender_id, sender_name, content, sent_at, edited_at, deleted_at)
     VALUES (${params.message_id}, ${params.digest}, ${params.sender_id}, ${params.sender_name}, ${params.content}, ${params.sent_at}, ${params.edited_at}, ${params.deleted_at})
     ON CONFLICT (message_id, digest) DO NOTHING`,
  );
  const row = (await one(
    db,
    sql`SELECT id FROM evidence_snapshots WHERE message_id = ${snapshot.message_id} AND digest = ${digest}`,
  )) as { id: number };
  return row.id;
}

/** Links the messages, in order, to the report. Runs inside the report's transaction. */
export async function attachEvidence(
  db: Db,
  reportId: string,
  snapshots: readonly MessageSnapshot[],
): Promise<void> {
  for (const [position, snapshot] of snapshots.entries()) {
    await run(
      db,
      sql`INSERT INTO report_evidence (report_id, position, snapshot_id) VALUES (${reportId}, ${position}, ${await snapshotId(db, snapshot)})`,
    );
  }
}

export async function hasOpenReport(
  db: Db,
  reporterId: string,
  targetType: string,
  targetId: string,
): Promise<boolean> {
  return (
    (await one(
      db,
      sql`SELECT 1 FROM reports
       WHERE target_type = ${targetType} AND target_id = ${targetId} AND reporter_id = ${reporterId} AND status = 'open' LIMIT 1`,
    )) !== undefined
  );
}

/** The reporter's reports filed after `since`, oldest first (their times only). */
export async function reportTimesSince(db: Db, reporterId: string, since: string): Promise<string[]> {
  return (
    (await all(
      db,
      sql`SELECT created_at FROM reports WHERE reporter_id = ${reporterId} AND created_at > ${since} ORDER BY created_at`,
    )) as { created_at: string }[]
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
export async function evidenceSnapshots(db: Db, reportId: string): Promise<MessageSnapshot[]> {
  return (await all(
    db,
    sql`SELECT s.* FROM report_evidence e JOIN evidence_snapshots s ON s.id = e.snapshot_id
     WHERE e.report_id = ${reportId} ORDER BY e.position`,
  )) as MessageSnapshot[];
}

/**
 * A report's evidence as moderators read it: a reported message's text, a reported
 * conversation's messages as lines, or what the report row holds itself (a user's names).
 */
export async function reportEvidence(db: Db, report: ReportEvidenceSource): Promise<ReportEvidence> {
  const snapshots = await evidenceSnapshots(db, report.id);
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
