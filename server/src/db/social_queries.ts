import { placeholders, stmt, type Db } from './database';

export interface BlockListRow {
  user_id: string;
  username: string;
  display_name: string | null;
  public_code: string;
  blocked_at: string;
}

export function isBlocked(db: Db, blockerId: string, blockedId: string): boolean {
  return (
    stmt(db, 'SELECT 1 FROM blocks WHERE blocker_id = ? AND blocked_id = ?').get(blockerId, blockedId) !==
    undefined
  );
}

export interface BlockPair {
  blocker_id: string;
  blocked_id: string;
}

/** The blocks either way between `userId` and any of `otherIds`, in one query. */
export function blocksWith(db: Db, userId: string, otherIds: readonly string[]): BlockPair[] {
  if (otherIds.length === 0) return [];
  const list = placeholders(otherIds.length);
  return stmt(
    db,
    `SELECT blocker_id, blocked_id FROM blocks
     WHERE (blocker_id = ? AND blocked_id IN (${list})) OR (blocked_id = ? AND blocker_id IN (${list}))`,
  ).all(userId, ...otherIds, userId, ...otherIds) as BlockPair[];
}

/** A block in either direction cuts the pair off. */
export function blockedEitherWay(db: Db, a: string, b: string): boolean {
  return isBlocked(db, a, b) || isBlocked(db, b, a);
}

export function insertBlock(db: Db, blockerId: string, blockedId: string, at: string): boolean {
  const result = stmt(
    db,
    'INSERT INTO blocks (blocker_id, blocked_id, created_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
  ).run(blockerId, blockedId, at);
  return result.changes > 0;
}

/** False when there was no such block. */
export function deleteBlock(db: Db, blockerId: string, blockedId: string): boolean {
  return (
    stmt(db, 'DELETE FROM blocks WHERE blocker_id = ? AND blocked_id = ?').run(blockerId, blockedId).changes >
    0
  );
}

export function listBlocks(db: Db, blockerId: string): BlockListRow[] {
  return stmt(
    db,
    `SELECT u.id AS user_id, u.username, u.display_name, u.public_code, b.created_at AS blocked_at
     FROM blocks b JOIN users u ON u.id = b.blocked_id
     WHERE b.blocker_id = ? ORDER BY b.created_at DESC, b.rowid DESC`,
  ).all(blockerId) as BlockListRow[];
}

export function findBlock(db: Db, blockerId: string, blockedId: string): BlockListRow | undefined {
  return listBlocks(db, blockerId).find((row) => row.user_id === blockedId);
}

export function lastRingAt(db: Db, conversationId: string, callerId: string): string | undefined {
  const row = stmt(
    db,
    'SELECT MAX(created_at) AS at FROM rings WHERE conversation_id = ? AND caller_id = ?',
  ).get(conversationId, callerId) as { at: string | null };
  return row.at ?? undefined;
}

export function insertRing(db: Db, conversationId: string, callerId: string, at: string): void {
  stmt(db, 'INSERT INTO rings (conversation_id, caller_id, created_at) VALUES (?, ?, ?)').run(
    conversationId,
    callerId,
    at,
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

export function insertReport(db: Db, row: NewReport): void {
  stmt(
    db,
    `INSERT INTO reports (id, reporter_id, target_type, target_id, reason, details, evidence_content,
       evidence_metadata, created_at)
     VALUES (@id, @reporter_id, @target_type, @target_id, @reason, @details, @evidence_content,
       @evidence_metadata, @created_at)`,
  ).run(row);
}

export function lastSeenAt(db: Db, userId: string): string | null {
  const row = stmt(db, 'SELECT last_seen_at FROM presence WHERE user_id = ?').get(userId) as
    { last_seen_at: string } | undefined;
  return row?.last_seen_at ?? null;
}

export function saveLastSeen(db: Db, userId: string, at: string): void {
  stmt(
    db,
    `INSERT INTO presence (user_id, last_seen_at) VALUES (?, ?)
     ON CONFLICT (user_id) DO UPDATE SET last_seen_at = excluded.last_seen_at`,
  ).run(userId, at);
}
