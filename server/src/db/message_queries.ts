import { sql } from 'kysely';
import { all, one, run, transaction, type Db } from './database';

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

export async function insertMessage(db: Db, row: NewMessage): Promise<MessageRow> {
  const full = { ...row, client_id: row.client_id ?? null };
  const inserted = (await one(
    db,
    sql`INSERT INTO messages (id, conversation_id, sender_id, content, reply_to_id, created_at, client_id)
     VALUES (${full.id}, ${full.conversation_id}, ${full.sender_id}, ${full.content}, ${full.reply_to_id}, ${full.created_at}, ${full.client_id})
     RETURNING seq`,
  )) as { seq: number };
  // A new message lies past everyone's read mark and clear: one more unread for the other side.
  await run(
    db,
    sql`UPDATE conversation_members SET unread_count = unread_count + 1 WHERE conversation_id = ${row.conversation_id} AND user_id <> ${row.sender_id}`,
  );
  return { ...full, seq: Number(inserted.seq), edited_at: null, deleted_at: null };
}

/** The message a sender already sent with this idempotency key, if any. */
export async function findMessageByClientId(
  db: Db,
  senderId: string,
  clientId: string,
): Promise<MessageRow | undefined> {
  return (await one(
    db,
    sql`SELECT * FROM messages WHERE sender_id = ${senderId} AND client_id = ${clientId}`,
  )) as MessageRow | undefined;
}

export async function findMessageById(db: Db, id: string): Promise<MessageRow | undefined> {
  return (await one(db, sql`SELECT * FROM messages WHERE id = ${id}`)) as MessageRow | undefined;
}

export async function findMessagesByIds(db: Db, ids: readonly string[]): Promise<MessageRow[]> {
  if (ids.length === 0) return [];
  return (await all(db, sql`SELECT * FROM messages WHERE id IN (${sql.join(ids)})`)) as MessageRow[];
}

export async function editMessage(db: Db, id: string, content: string, at: string): Promise<void> {
  await run(db, sql`UPDATE messages SET content = ${content}, edited_at = ${at} WHERE id = ${id}`);
}

/** Soft delete: the row keeps its place in the conversation, its text is gone. */
export async function softDeleteMessage(db: Db, id: string, at: string): Promise<void> {
  await transaction(db, async (trx) => {
    const message = await findMessageById(trx, id);
    if (!message || message.deleted_at !== null) return;
    await run(trx, sql`UPDATE messages SET content = '', deleted_at = ${at} WHERE id = ${id}`);
    await run(trx, sql`UPDATE conversations SET pinned_message_id = NULL WHERE pinned_message_id = ${id}`);
    // It stops counting for whoever had it unread.
    await run(
      trx,
      sql`UPDATE conversation_members SET unread_count = unread_count - 1
       WHERE conversation_id = ${message.conversation_id} AND user_id <> ${message.sender_id} AND last_read_seq < ${message.seq} AND cleared_seq < ${message.seq}`,
    );
  });
}

/** The newest messages first, visible to a member whose view starts after `clearedSeq`. */
export async function listMessages(
  db: Db,
  conversationId: string,
  clearedSeq: number,
  beforeSeq: number | null,
  limit: number,
): Promise<MessageRow[]> {
  return (await all(
    db,
    sql`SELECT * FROM messages WHERE conversation_id = ${conversationId} AND seq > ${clearedSeq}
       AND (${beforeSeq} IS NULL OR seq < ${beforeSeq})
     ORDER BY seq DESC LIMIT ${limit}`,
  )) as MessageRow[];
}

export async function lastSeqOf(db: Db, conversationId: string): Promise<number> {
  return (
    (await one(
      db,
      sql`SELECT COALESCE(MAX(seq), 0) AS seq FROM messages WHERE conversation_id = ${conversationId}`,
    )) as { seq: number }
  ).seq;
}

/** Messages of one sender in a seq range (after `afterSeq`, up to `upToSeq`), not deleted. */
/**
 * The newest message `userId` can see in each of these conversations (after their clear, not
 * deleted), in one query; conversations with none are left out.
 */
export async function lastVisibleMessages(
  db: Db,
  userId: string,
  conversationIds: readonly string[],
): Promise<MessageRow[]> {
  if (conversationIds.length === 0) return [];
  return (await all(
    db,
    sql`SELECT m.* FROM conversation_members cm
     JOIN messages m ON m.seq = (
       SELECT v.seq FROM messages v
       WHERE v.conversation_id = cm.conversation_id AND v.seq > cm.cleared_seq AND v.deleted_at IS NULL
       ORDER BY v.seq DESC LIMIT 1)
     WHERE cm.user_id = ${userId} AND cm.conversation_id IN (${sql.join(conversationIds)})`,
  )) as MessageRow[];
}

export async function countFromBetween(
  db: Db,
  conversationId: string,
  senderId: string,
  afterSeq: number,
  upToSeq: number,
): Promise<number> {
  return (
    (await one(
      db,
      sql`SELECT count(*) AS n FROM messages
       WHERE conversation_id = ${conversationId} AND sender_id = ${senderId} AND seq > ${afterSeq} AND seq <= ${upToSeq} AND deleted_at IS NULL`,
    )) as { n: number }
  ).n;
}

/** Whether the sender wrote anything still standing after `afterSeq`. */
export async function hasMessageFromAfter(
  db: Db,
  conversationId: string,
  senderId: string,
  afterSeq: number,
): Promise<boolean> {
  return (
    (await one(
      db,
      sql`SELECT 1 FROM messages WHERE conversation_id = ${conversationId} AND sender_id = ${senderId} AND seq > ${afterSeq} AND deleted_at IS NULL
       LIMIT 1`,
    )) !== undefined
  );
}

/** One probe of the sender index, however long the conversation. */
export async function hasMessageFrom(db: Db, conversationId: string, senderId: string): Promise<boolean> {
  return (
    (await one(
      db,
      sql`SELECT 1 FROM messages WHERE conversation_id = ${conversationId} AND sender_id = ${senderId} LIMIT 1`,
    )) !== undefined
  );
}

/** The seq of a message in one of the user's conversations, as long as the user can still see it. */
export async function visibleSeqFor(db: Db, userId: string, messageId: string): Promise<number | undefined> {
  const row = (await one(
    db,
    sql`SELECT m.seq FROM messages m
     JOIN conversation_members cm ON cm.conversation_id = m.conversation_id AND cm.user_id = ${userId}
     WHERE m.id = ${messageId}`,
  )) as { seq: number } | undefined;
  return row?.seq;
}

/** Messages of all the user's conversations after a seq, oldest first: the socket's catch-up. */
export async function messagesSince(
  db: Db,
  userId: string,
  afterSeq: number,
  limit: number,
): Promise<MessageRow[]> {
  return (await all(
    db,
    sql`SELECT m.* FROM messages m
     JOIN conversation_members cm ON cm.conversation_id = m.conversation_id AND cm.user_id = ${userId}
     WHERE m.seq > ${afterSeq} AND m.seq > cm.cleared_seq AND m.deleted_at IS NULL
     ORDER BY m.seq LIMIT ${limit}`,
  )) as MessageRow[];
}

/**
 * The id of the newest message the user can see in any of their conversations (after their
 * clears, not deleted): what a catch-up after it would start from. Undefined when there is none.
 */
export async function newestVisibleMessageId(db: Db, userId: string): Promise<string | undefined> {
  const row = (await one(
    db,
    sql`SELECT m.id FROM messages m
     JOIN conversation_members cm ON cm.conversation_id = m.conversation_id AND cm.user_id = ${userId}
     WHERE m.seq > cm.cleared_seq AND m.deleted_at IS NULL
     ORDER BY m.seq DESC LIMIT 1`,
  )) as { id: string } | undefined;
  return row?.id;
}

/** The last messages of a conversation, oldest first (report evidence). */
export async function recentMessages(db: Db, conversationId: string, limit: number): Promise<MessageRow[]> {
  return (
    (await all(
      db,
      sql`SELECT * FROM messages WHERE conversation_id = ${conversationId} ORDER BY seq DESC LIMIT ${limit}`,
    )) as MessageRow[]
  ).reverse();
}
