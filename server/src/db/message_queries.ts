import { placeholders, stmt, type Db } from './database';

export interface MessageRow {
  seq: number;
  id: string;
  conversation_id: string;
  sender_id: string;
  content: string;
  reply_to_id: string | null;
  created_at: string;
  edited_at: string | null;
  deleted_at: string | null;
  /** The sender's idempotency key for the send, unique per sender. */
  client_id: string | null;
}

type NewMessage = Omit<MessageRow, 'seq' | 'edited_at' | 'deleted_at' | 'client_id'> & {
  client_id?: string | null;
};

export function insertMessage(db: Db, row: NewMessage): MessageRow {
  const full = { ...row, client_id: row.client_id ?? null };
  const result = stmt(
    db,
    `INSERT INTO messages (id, conversation_id, sender_id, content, reply_to_id, created_at, client_id)
     VALUES (@id, @conversation_id, @sender_id, @content, @reply_to_id, @created_at, @client_id)`,
  ).run(full);
  // A new message lies past everyone's read mark and clear: one more unread for the other side.
  stmt(
    db,
    'UPDATE conversation_members SET unread_count = unread_count + 1 WHERE conversation_id = ? AND user_id <> ?',
  ).run(row.conversation_id, row.sender_id);
  return { ...full, seq: Number(result.lastInsertRowid), edited_at: null, deleted_at: null };
}

/** The message a sender already sent with this idempotency key, if any. */
export function findMessageByClientId(db: Db, senderId: string, clientId: string): MessageRow | undefined {
  return stmt(db, 'SELECT * FROM messages WHERE sender_id = ? AND client_id = ?').get(senderId, clientId) as
    MessageRow | undefined;
}

export function findMessageById(db: Db, id: string): MessageRow | undefined {
  return stmt(db, 'SELECT * FROM messages WHERE id = ?').get(id) as MessageRow | undefined;
}

export function findMessagesByIds(db: Db, ids: readonly string[]): MessageRow[] {
  if (ids.length === 0) return [];
  return stmt(db, `SELECT * FROM messages WHERE id IN (${placeholders(ids.length)})`).all(
    ...ids,
  ) as MessageRow[];
}

export function editMessage(db: Db, id: string, content: string, at: string): void {
  stmt(db, 'UPDATE messages SET content = ?, edited_at = ? WHERE id = ?').run(content, at, id);
}

/** Soft delete: the row keeps its place in the conversation, its text is gone. */
export function softDeleteMessage(db: Db, id: string, at: string): void {
  db.transaction(() => {
    const message = findMessageById(db, id);
    if (!message || message.deleted_at !== null) return;
    stmt(db, "UPDATE messages SET content = '', deleted_at = ? WHERE id = ?").run(at, id);
    stmt(db, 'UPDATE conversations SET pinned_message_id = NULL WHERE pinned_message_id = ?').run(id);
    // It stops counting for whoever had it unread.
    stmt(
      db,
      `UPDATE conversation_members SET unread_count = unread_count - 1
       WHERE conversation_id = ? AND user_id <> ? AND last_read_seq < ? AND cleared_seq < ?`,
    ).run(message.conversation_id, message.sender_id, message.seq, message.seq);
  })();
}

/** The newest messages first, visible to a member whose view starts after `clearedSeq`. */
export function listMessages(
  db: Db,
  conversationId: string,
  clearedSeq: number,
  beforeSeq: number | null,
  limit: number,
): MessageRow[] {
  return stmt(
    db,
    `SELECT * FROM messages WHERE conversation_id = @conversationId AND seq > @clearedSeq
       AND (@beforeSeq IS NULL OR seq < @beforeSeq)
     ORDER BY seq DESC LIMIT @limit`,
  ).all({ conversationId, clearedSeq, beforeSeq, limit }) as MessageRow[];
}

export function lastSeqOf(db: Db, conversationId: string): number {
  return (
    stmt(db, 'SELECT COALESCE(MAX(seq), 0) AS seq FROM messages WHERE conversation_id = ?').get(
      conversationId,
    ) as { seq: number }
  ).seq;
}

/** Messages of one sender in a seq range (after `afterSeq`, up to `upToSeq`), not deleted. */
/**
 * The newest message `userId` can see in each of these conversations (after their clear, not
 * deleted), in one query; conversations with none are left out.
 */
export function lastVisibleMessages(
  db: Db,
  userId: string,
  conversationIds: readonly string[],
): MessageRow[] {
  if (conversationIds.length === 0) return [];
  return stmt(
    db,
    `SELECT m.* FROM conversation_members cm
     JOIN messages m ON m.seq = (
       SELECT v.seq FROM messages v
       WHERE v.conversation_id = cm.conversation_id AND v.seq > cm.cleared_seq AND v.deleted_at IS NULL
       ORDER BY v.seq DESC LIMIT 1)
     WHERE cm.user_id = ? AND cm.conversation_id IN (${placeholders(conversationIds.length)})`,
  ).all(userId, ...conversationIds) as MessageRow[];
}

export function countFromBetween(
  db: Db,
  conversationId: string,
  senderId: string,
  afterSeq: number,
  upToSeq: number,
): number {
  return (
    stmt(
      db,
      `SELECT count(*) AS n FROM messages
       WHERE conversation_id = ? AND sender_id = ? AND seq > ? AND seq <= ? AND deleted_at IS NULL`,
    ).get(conversationId, senderId, afterSeq, upToSeq) as { n: number }
  ).n;
}

/** Whether the sender wrote anything still standing after `afterSeq`. */
export function hasMessageFromAfter(
  db: Db,
  conversationId: string,
  senderId: string,
  afterSeq: number,
): boolean {
  return (
    stmt(
      db,
      `SELECT 1 FROM messages WHERE conversation_id = ? AND sender_id = ? AND seq > ? AND deleted_at IS NULL
       LIMIT 1`,
    ).get(conversationId, senderId, afterSeq) !== undefined
  );
}

/** One probe of the sender index, however long the conversation. */
export function hasMessageFrom(db: Db, conversationId: string, senderId: string): boolean {
  return (
    stmt(db, 'SELECT 1 FROM messages WHERE conversation_id = ? AND sender_id = ? LIMIT 1').get(
      conversationId,
      senderId,
    ) !== undefined
  );
}

/** The seq of a message in one of the user's conversations, as long as the user can still see it. */
export function visibleSeqFor(db: Db, userId: string, messageId: string): number | undefined {
  const row = stmt(
    db,
    `SELECT m.seq FROM messages m
     JOIN conversation_members cm ON cm.conversation_id = m.conversation_id AND cm.user_id = ?
     WHERE m.id = ?`,
  ).get(userId, messageId) as { seq: number } | undefined;
  return row?.seq;
}

/** Messages of all the user's conversations after a seq, oldest first: the socket's catch-up. */
export function messagesSince(db: Db, userId: string, afterSeq: number, limit: number): MessageRow[] {
  return stmt(
    db,
    `SELECT m.* FROM messages m
     JOIN conversation_members cm ON cm.conversation_id = m.conversation_id AND cm.user_id = ?
     WHERE m.seq > ? AND m.seq > cm.cleared_seq AND m.deleted_at IS NULL
     ORDER BY m.seq LIMIT ?`,
  ).all(userId, afterSeq, limit) as MessageRow[];
}

/**
 * The id of the newest message the user can see in any of their conversations (after their
 * clears, not deleted): what a catch-up after it would start from. Undefined when there is none.
 */
export function newestVisibleMessageId(db: Db, userId: string): string | undefined {
  const row = stmt(
    db,
    `SELECT m.id FROM messages m
     JOIN conversation_members cm ON cm.conversation_id = m.conversation_id AND cm.user_id = ?
     WHERE m.seq > cm.cleared_seq AND m.deleted_at IS NULL
     ORDER BY m.seq DESC LIMIT 1`,
  ).get(userId) as { id: string } | undefined;
  return row?.id;
}

/** The last messages of a conversation, oldest first (report evidence). */
export function recentMessages(db: Db, conversationId: string, limit: number): MessageRow[] {
  return (
    stmt(db, 'SELECT * FROM messages WHERE conversation_id = ? ORDER BY seq DESC LIMIT ?').all(
      conversationId,
      limit,
    ) as MessageRow[]
  ).reverse();
}
