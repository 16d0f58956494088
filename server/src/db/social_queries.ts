import { sql } from 'kysely';
import { all, one, run, type Db } from './database';
import { nextCounter } from './counter_queries';

export interface BlockListRow {
  user_id: string;
  username: string;
  display_name: string | null;
  public_code: string;
  blocked_at: string;
}

export async function isBlocked(db: Db, blockerId: string, blockedId: string): Promise<boolean> {
  return (
    (await one(
      db,
      sql`SELECT 1 FROM blocks WHERE blocker_id = ${blockerId} AND blocked_id = ${blockedId}`,
    )) !== undefined
  );
}

export interface BlockPair {
  blocker_id: string;
  blocked_id: string;
}

/** The blocks either way between `userId` and any of `otherIds`, in one query. */
export async function blocksWith(db: Db, userId: string, otherIds: readonly string[]): Promise<BlockPair[]> {
  if (otherIds.length === 0) return [];
  const list = sql.join(otherIds);
  return (await all(
    db,
    sql`SELECT blocker_id, blocked_id FROM blocks
     WHERE (blocker_id = ${userId} AND blocked_id IN (${list})) OR (blocked_id = ${userId} AND blocker_id IN (${list}))`,
  )) as BlockPair[];
}

/** A block in either direction cuts the pair off. */
export async function blockedEitherWay(db: Db, a: string, b: string): Promise<boolean> {
  return (await isBlocked(db, a, b)) || (await isBlocked(db, b, a));
}

export async function insertBlock(
  db: Db,
  blockerId: string,
  blockedId: string,
  at: string,
): Promise<boolean> {
  const result = await run(
    db,
    sql`INSERT INTO blocks (blocker_id, blocked_id, created_at, position)
     VALUES (${blockerId}, ${blockedId}, ${at}, ${await nextCounter(db, 'blocks')}) ON CONFLICT DO NOTHING`,
  );
  return result.changes > 0;
}

/** False when there was no such block. */
export async function deleteBlock(db: Db, blockerId: string, blockedId: string): Promise<boolean> {
  const { changes } = await run(
    db,
    sql`DELETE FROM blocks WHERE blocker_id = ${blockerId} AND blocked_id = ${blockedId}`,
  );
  return changes > 0;
}

export async function listBlocks(db: Db, blockerId: string): Promise<BlockListRow[]> {
  return (await all(
    db,
    sql`SELECT u.id AS user_id, u.username, u.display_name, u.public_code, b.created_at AS blocked_at
     FROM blocks b JOIN users u ON u.id = b.blocked_id
     WHERE b.blocker_id = ${blockerId} ORDER BY b.created_at DESC, b.position DESC`,
  )) as BlockListRow[];
}

export async function findBlock(
  db: Db,
  blockerId: string,
  blockedId: string,
): Promise<BlockListRow | undefined> {
  return (await listBlocks(db, blockerId)).find((row) => row.user_id === blockedId);
}

export async function lastRingAt(
  db: Db,
  conversationId: string,
  callerId: string,
): Promise<string | undefined> {
  const row = (await one(
    db,
    sql`SELECT MAX(created_at) AS at FROM rings WHERE conversation_id = ${conversationId} AND caller_id = ${callerId}`,
  )) as { at: string | null };
  return row.at ?? undefined;
}

export async function insertRing(
  db: Db,
  conversationId: string,
  callerId: string,
  at: string,
): Promise<void> {
  await run(
    db,
    sql`INSERT INTO rings (conversation_id, caller_id, created_at) VALUES (${conversationId}, ${callerId}, ${at})`,
  );
}

export interface NewReport {
  id: string;
  reporter_id: string;
  target_type: string;
  target_id: string;
  reason: string;
  details: string | null;
  evidence_content: string | null;
  evidence_metadata: string | null;
  created_at: string;
}

export async function insertReport(db: Db, row: NewReport): Promise<void> {
  await run(
    db,
    sql`INSERT INTO reports (id, reporter_id, target_type, target_id, reason, details, evidence_content,
       evidence_metadata, created_at, position)
     VALUES (${row.id}, ${row.reporter_id}, ${row.target_type}, ${row.target_id}, ${row.reason}, ${row.details}, ${row.evidence_content},
       ${row.evidence_metadata}, ${row.created_at}, ${await nextCounter(db, 'reports')})`,
  );
}

export async function lastSeenAt(db: Db, userId: string): Promise<string | null> {
  const row = (await one(db, sql`SELECT last_seen_at FROM presence WHERE user_id = ${userId}`)) as
    { last_seen_at: string } | undefined;
  return row?.last_seen_at ?? null;
}

export async function saveLastSeen(db: Db, userId: string, at: string): Promise<void> {
  await run(
    db,
    sql`INSERT INTO presence (user_id, last_seen_at) VALUES (${userId}, ${at})
     ON CONFLICT (user_id) DO UPDATE SET last_seen_at = excluded.last_seen_at`,
  );
}
