import { sql } from 'kysely';
import { nextCounter } from './counter_queries';
import { all, one, run, transaction, type Db } from './database';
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

/** The next value of the server-wide activity counter. */
export function nextActivitySeq(db: Db): Promise<number> {
  return nextCounter(db, 'activity');
}

export async function findConversationById(db: Db, id: string): Promise<ConversationRow | undefined> {
  return (await one(db, sql`SELECT * FROM conversations WHERE id = ${id}`)) as ConversationRow | undefined;
}

export async function findConversationByPair(
  db: Db,
  a: string,
  b: string,
): Promise<ConversationRow | undefined> {
  const [low, high] = orderedPair(a, b);
  return (await one(db, sql`SELECT * FROM conversations WHERE user_low = ${low} AND user_high = ${high}`)) as
    ConversationRow | undefined;
}

export async function insertConversation(db: Db, row: ConversationRow): Promise<void> {
  await run(
    db,
    sql`INSERT INTO conversations (id, user_low, user_high, created_by, created_at, activity_seq, pinned_message_id)
     VALUES (${row.id}, ${row.user_low}, ${row.user_high}, ${row.created_by}, ${row.created_at}, ${row.activity_seq}, ${row.pinned_message_id})`,
  );
}

export async function insertMember(
  db: Db,
  conversationId: string,
  userId: string,
  listed: boolean,
): Promise<void> {
  await run(
    db,
    sql`INSERT INTO conversation_members (conversation_id, user_id, listed) VALUES (${conversationId}, ${userId}, ${listed ? 1 : 0})`,
  );
}

export async function findMember(
  db: Db,
  conversationId: string,
  userId: string,
): Promise<MemberRow | undefined> {
  return (await one(
    db,
    sql`SELECT * FROM conversation_members WHERE conversation_id = ${conversationId} AND user_id = ${userId}`,
  )) as MemberRow | undefined;
}

/** Everyone the user shares a conversation with, each once. */
export async function conversationPartners(db: Db, userId: string): Promise<string[]> {
  const rows = (await all(
    db,
    sql`SELECT CASE WHEN c.user_low = ${userId} THEN c.user_high ELSE c.user_low END AS peer
     FROM conversation_members m JOIN conversations c ON c.id = m.conversation_id
     WHERE m.user_id = ${userId}`,
  )) as { peer: string }[];
  return [...new Set(rows.map((row) => row.peer))];
}

/** Both members of each of these conversations, in one query. */
export async function findMembersOf(db: Db, conversationIds: readonly string[]): Promise<MemberRow[]> {
  if (conversationIds.length === 0) return [];
  return (await all(
    db,
    sql`SELECT * FROM conversation_members WHERE conversation_id IN (${sql.join(conversationIds)})`,
  )) as MemberRow[];
}

export async function setListed(
  db: Db,
  conversationId: string,
  userId: string,
  listed: boolean,
): Promise<void> {
  await run(
    db,
    sql`UPDATE conversation_members SET listed = ${listed ? 1 : 0} WHERE conversation_id = ${conversationId} AND user_id = ${userId}`,
  );
}

/** A new message shows the conversation to both participants again. */
export async function touchConversation(db: Db, conversationId: string): Promise<void> {
  await run(
    db,
    sql`UPDATE conversations SET activity_seq = ${await nextActivitySeq(db)} WHERE id = ${conversationId}`,
  );
  await run(db, sql`UPDATE conversation_members SET listed = 1 WHERE conversation_id = ${conversationId}`);
}

/** Hides the conversation for one user and clears their view of every message so far. */
export async function hideForMember(
  db: Db,
  conversationId: string,
  userId: string,
  clearedSeq: number,
): Promise<void> {
  // `clearedSeq` is the conversation's last seq, taken in the same transaction: nothing is left unread.
  await run(
    db,
    sql`UPDATE conversation_members
     SET listed = 0, cleared_seq = CASE WHEN cleared_seq > ${clearedSeq} THEN cleared_seq ELSE ${clearedSeq} END, pin_position = NULL,
       unread_count = 0
     WHERE conversation_id = ${conversationId} AND user_id = ${userId}`,
  );
}

/** Moves the read mark forward (never back) and takes what it passed off the unread count. */
export async function setReadMark(
  db: Db,
  conversationId: string,
  userId: string,
  seq: number,
  messageId: string,
): Promise<void> {
  await transaction(db, async (trx) => {
    const conversation = await findConversationById(trx, conversationId);
    const member = await findMember(trx, conversationId, userId);
    if (!conversation || !member || member.last_read_seq >= seq) return;
    const peerId = otherParticipant(conversation, userId);
    // Reading up to the newest (the usual case) costs one probe; a partial read counts only what it passed.
    const unread = (await hasMessageFromAfter(trx, conversationId, peerId, seq))
      ? member.unread_count -
        (await countFromBetween(
          trx,
          conversationId,
          peerId,
          Math.max(member.last_read_seq, member.cleared_seq),
          seq,
        ))
      : 0;
    await run(
      trx,
      sql`UPDATE conversation_members SET last_read_seq = ${seq}, last_read_message_id = ${messageId}, unread_count = ${unread}
       WHERE conversation_id = ${conversationId} AND user_id = ${userId}`,
    );
  });
}

export async function setPinnedMessage(
  db: Db,
  conversationId: string,
  messageId: string | null,
): Promise<void> {
  await run(db, sql`UPDATE conversations SET pinned_message_id = ${messageId} WHERE id = ${conversationId}`);
}

export async function countPins(db: Db, userId: string): Promise<number> {
  return (
    (await one(
      db,
      sql`SELECT count(*) AS n FROM conversation_members WHERE user_id = ${userId} AND pin_position IS NOT NULL`,
    )) as { n: number }
  ).n;
}

/**
 * The user's next pin position (positions run 1 to 4 and close up on an unpin). Call inside the
 * pinning transaction, which first writes the user's row of the conversation being pinned.
 */
export async function nextPinPosition(db: Db, userId: string): Promise<number> {
  return (
    (await one(
      db,
      sql`SELECT COALESCE(MAX(pin_position), 0) + 1 AS next FROM conversation_members WHERE user_id = ${userId}`,
    )) as { next: number }
  ).next;
}

export async function setPinPosition(
  db: Db,
  conversationId: string,
  userId: string,
  position: number | null,
): Promise<void> {
  await run(
    db,
    sql`UPDATE conversation_members SET pin_position = ${position} WHERE conversation_id = ${conversationId} AND user_id = ${userId}`,
  );
}

/** Closes the gap an unpin leaves, so positions stay 1..n. */
export async function closePinGap(db: Db, userId: string, removedPosition: number): Promise<void> {
  await run(
    db,
    sql`UPDATE conversation_members SET pin_position = pin_position - 1
     WHERE user_id = ${userId} AND pin_position IS NOT NULL AND pin_position > ${removedPosition}`,
  );
}

/** Where a page of the list starts: after a pinned row, or after an unpinned row's activity. */
export type ConversationCursor = { pin: number } | { activity: number };

export interface ListedConversation {
  conversation: ConversationRow;
  member: MemberRow;
}

/** The user's listed conversations: pinned ones by position, then the rest by latest activity. */
export async function listConversations(
  db: Db,
  userId: string,
  after: ConversationCursor | null,
  limit: number,
): Promise<ListedConversation[]> {
  const where =
    after === null
      ? sql``
      : 'pin' in after
        ? sql`AND (m.pin_position IS NULL OR m.pin_position > ${after.pin})`
        : sql`AND m.pin_position IS NULL AND c.activity_seq < ${after.activity}`;
  const rows = (await all(
    db,
    sql`SELECT c.id, c.user_low, c.user_high, c.created_by, c.created_at, c.activity_seq, c.pinned_message_id,
            m.conversation_id, m.user_id, m.listed, m.cleared_seq, m.last_read_seq, m.last_read_message_id,
            m.pin_position, m.unread_count
     FROM conversation_members m JOIN conversations c ON c.id = m.conversation_id
     WHERE m.user_id = ${userId} AND m.listed = 1 ${where}
     ORDER BY m.pin_position IS NULL, m.pin_position, c.activity_seq DESC
     LIMIT ${limit}`,
  )) as (ConversationRow & MemberRow)[];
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
