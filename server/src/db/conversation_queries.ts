import { placeholders, stmt, type Db } from './database';
import { countFromBetween, hasMessageFromAfter } from './message_queries';

export interface ConversationRow {
  id: string;
  user_low: string;
  user_high: string;
  created_by: string;
  created_at: string;
  activity_seq: number;
  pinned_message_id: string | null;
}

export interface MemberRow {
  conversation_id: string;
  user_id: string;
  listed: 0 | 1;
  cleared_seq: number;
  last_read_seq: number;
  last_read_message_id: string | null;
  pin_position: number | null;
  /** Messages from the other side past the read mark and the clear, not deleted; kept by every write. */
  unread_count: number;
}

/** The pair in the order the table stores it. */
export function orderedPair(a: string, b: string): [string, string] {
  return a < b ? [a, b] : [b, a];
}

export function otherParticipant(conversation: ConversationRow, userId: string): string {
  return conversation.user_low === userId ? conversation.user_high : conversation.user_low;
}

/** The next value of the server-wide activity counter. Call inside the writing transaction. */
export function nextActivitySeq(db: Db): number {
  const row = stmt(db, 'SELECT COALESCE(MAX(activity_seq), 0) + 1 AS next FROM conversations').get() as {
    next: number;
  };
  return row.next;
}

export function findConversationById(db: Db, id: string): ConversationRow | undefined {
  return stmt(db, 'SELECT * FROM conversations WHERE id = ?').get(id) as ConversationRow | undefined;
}

export function findConversationByPair(db: Db, a: string, b: string): ConversationRow | undefined {
  const [low, high] = orderedPair(a, b);
  return stmt(db, 'SELECT * FROM conversations WHERE user_low = ? AND user_high = ?').get(low, high) as
    ConversationRow | undefined;
}

export function insertConversation(db: Db, row: ConversationRow): void {
  stmt(
    db,
    `INSERT INTO conversations (id, user_low, user_high, created_by, created_at, activity_seq, pinned_message_id)
     VALUES (@id, @user_low, @user_high, @created_by, @created_at, @activity_seq, @pinned_message_id)`,
  ).run(row);
}

export function insertMember(db: Db, conversationId: string, userId: string, listed: boolean): void {
  stmt(db, 'INSERT INTO conversation_members (conversation_id, user_id, listed) VALUES (?, ?, ?)').run(
    conversationId,
    userId,
    listed ? 1 : 0,
  );
}

export function findMember(db: Db, conversationId: string, userId: string): MemberRow | undefined {
  return stmt(db, 'SELECT * FROM conversation_members WHERE conversation_id = ? AND user_id = ?').get(
    conversationId,
    userId,
  ) as MemberRow | undefined;
}

/** Everyone the user shares a conversation with, each once. */
export function conversationPartners(db: Db, userId: string): string[] {
  const rows = stmt(
    db,
    `SELECT CASE WHEN c.user_low = @userId THEN c.user_high ELSE c.user_low END AS peer
     FROM conversation_members m JOIN conversations c ON c.id = m.conversation_id
     WHERE m.user_id = @userId`,
  ).all({ userId }) as { peer: string }[];
  return [...new Set(rows.map((row) => row.peer))];
}

/** Both members of each of these conversations, in one query. */
export function findMembersOf(db: Db, conversationIds: readonly string[]): MemberRow[] {
  if (conversationIds.length === 0) return [];
  return stmt(
    db,
    `SELECT * FROM conversation_members WHERE conversation_id IN (${placeholders(conversationIds.length)})`,
  ).all(...conversationIds) as MemberRow[];
}

export function setListed(db: Db, conversationId: string, userId: string, listed: boolean): void {
  stmt(db, 'UPDATE conversation_members SET listed = ? WHERE conversation_id = ? AND user_id = ?').run(
    listed ? 1 : 0,
    conversationId,
    userId,
  );
}

/** A new message shows the conversation to both participants again. */
export function touchConversation(db: Db, conversationId: string): void {
  stmt(db, 'UPDATE conversations SET activity_seq = ? WHERE id = ?').run(nextActivitySeq(db), conversationId);
  stmt(db, 'UPDATE conversation_members SET listed = 1 WHERE conversation_id = ?').run(conversationId);
}

/** Hides the conversation for one user and clears their view of every message so far. */
export function hideForMember(db: Db, conversationId: string, userId: string, clearedSeq: number): void {
  // `clearedSeq` is the conversation's last seq, taken in the same transaction: nothing is left unread.
  stmt(
    db,
    `UPDATE conversation_members
     SET listed = 0, cleared_seq = CASE WHEN cleared_seq > ? THEN cleared_seq ELSE ? END, pin_position = NULL,
       unread_count = 0
     WHERE conversation_id = ? AND user_id = ?`,
  ).run(clearedSeq, clearedSeq, conversationId, userId);
}

/** Moves the read mark forward (never back) and takes what it passed off the unread count. */
export function setReadMark(
  db: Db,
  conversationId: string,
  userId: string,
  seq: number,
  messageId: string,
): void {
  db.transaction(() => {
    const conversation = findConversationById(db, conversationId);
    const member = findMember(db, conversationId, userId);
    if (!conversation || !member || member.last_read_seq >= seq) return;
    const peerId = otherParticipant(conversation, userId);
    // Reading up to the newest (the usual case) costs one probe; a partial read counts only what it passed.
    const unread = hasMessageFromAfter(db, conversationId, peerId, seq)
      ? member.unread_count -
        countFromBetween(db, conversationId, peerId, Math.max(member.last_read_seq, member.cleared_seq), seq)
      : 0;
    stmt(
      db,
      `UPDATE conversation_members SET last_read_seq = ?, last_read_message_id = ?, unread_count = ?
       WHERE conversation_id = ? AND user_id = ?`,
    ).run(seq, messageId, unread, conversationId, userId);
  })();
}

export function setPinnedMessage(db: Db, conversationId: string, messageId: string | null): void {
  stmt(db, 'UPDATE conversations SET pinned_message_id = ? WHERE id = ?').run(messageId, conversationId);
}

export function countPins(db: Db, userId: string): number {
  return (
    stmt(
      db,
      'SELECT count(*) AS n FROM conversation_members WHERE user_id = ? AND pin_position IS NOT NULL',
    ).get(userId) as { n: number }
  ).n;
}

export function nextPinPosition(db: Db, userId: string): number {
  return (
    stmt(
      db,
      'SELECT COALESCE(MAX(pin_position), 0) + 1 AS next FROM conversation_members WHERE user_id = ?',
    ).get(userId) as { next: number }
  ).next;
}

export function setPinPosition(
  db: Db,
  conversationId: string,
  userId: string,
  position: number | null,
): void {
  stmt(db, 'UPDATE conversation_members SET pin_position = ? WHERE conversation_id = ? AND user_id = ?').run(
    position,
    conversationId,
    userId,
  );
}

/** Closes the gap an unpin leaves, so positions stay 1..n. */
export function closePinGap(db: Db, userId: string, removedPosition: number): void {
  stmt(
    db,
    `UPDATE conversation_members SET pin_position = pin_position - 1
     WHERE user_id = ? AND pin_position IS NOT NULL AND pin_position > ?`,
  ).run(userId, removedPosition);
}

/** Where a page of the list starts: after a pinned row, or after an unpinned row's activity. */
export type ConversationCursor = { pin: number } | { activity: number };

export interface ListedConversation {
  conversation: ConversationRow;
  member: MemberRow;
}

/** The user's listed conversations: pinned ones by position, then the rest by latest activity. */
export function listConversations(
  db: Db,
  userId: string,
  after: ConversationCursor | null,
  limit: number,
): ListedConversation[] {
  let where = '';
  const params: Record<string, string | number> = { userId, limit };
  if (after && 'pin' in after) {
    where = 'AND (m.pin_position IS NULL OR m.pin_position > @pin)';
    params.pin = after.pin;
  } else if (after) {
    where = 'AND m.pin_position IS NULL AND c.activity_seq < @activity';
    params.activity = after.activity;
  }
  const rows = stmt(
    db,
    `SELECT c.id, c.user_low, c.user_high, c.created_by, c.created_at, c.activity_seq, c.pinned_message_id,
            m.conversation_id, m.user_id, m.listed, m.cleared_seq, m.last_read_seq, m.last_read_message_id,
            m.pin_position, m.unread_count
     FROM conversation_members m JOIN conversations c ON c.id = m.conversation_id
     WHERE m.user_id = @userId AND m.listed = 1 ${where}
     ORDER BY m.pin_position IS NULL, m.pin_position, c.activity_seq DESC
     LIMIT @limit`,
  ).all(params) as (ConversationRow & MemberRow)[];
  return rows.map((row) => ({
    conversation: {
      id: row.id,
      user_low: row.user_low,
      user_high: row.user_high,
      created_by: row.created_by,
      created_at: row.created_at,
      activity_seq: row.activity_seq,
      pinned_message_id: row.pinned_message_id,
    },
    member: {
      conversation_id: row.conversation_id,
      user_id: row.user_id,
      listed: row.listed,
      cleared_seq: row.cleared_seq,
      last_read_seq: row.last_read_seq,
      last_read_message_id: row.last_read_message_id,
      pin_position: row.pin_position,
      unread_count: row.unread_count,
    },
  }));
}
