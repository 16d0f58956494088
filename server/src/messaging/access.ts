import type { Db } from '../db/database';
import {
  findConversationById,
  findMember,
  otherParticipant,
  type ConversationRow,
  type MemberRow,
} from '../db/conversation_queries';
import { findMessageById, hasMessageFrom, type MessageRow } from '../db/message_queries';
import { settingsOf } from '../db/settings_queries';
import { findUserById, type UserRow } from '../db/user_queries';
import { notFound } from '../errors';
import { reachesOther } from './contact_rules';

export interface MemberView {
  conversation: ConversationRow;
  member: MemberRow;
  peerId: string;
}

export const CONVERSATION_NOT_FOUND = 'Conversation not found.';
export const MESSAGE_NOT_FOUND = 'Message not found.';

/** The conversation, when the user takes part in it; 404 otherwise (its existence stays private). */
export async function conversationFor(db: Db, conversationId: string, userId: string): Promise<MemberView> {
  const conversation = await findConversationById(db, conversationId);
  const member = conversation ? await findMember(db, conversationId, userId) : undefined;
  if (!conversation || !member) throw notFound(CONVERSATION_NOT_FOUND);
  return { conversation, member, peerId: otherParticipant(conversation, userId) };
}

/** A message the user can see: in one of their conversations and not cleared from their view. */
export async function messageFor(
  db: Db,
  messageId: string,
  userId: string,
): Promise<MemberView & { message: MessageRow }> {
  const message = await findMessageById(db, messageId);
  const member = message ? await findMember(db, message.conversation_id, userId) : undefined;
  const conversation =
    message && member ? await findConversationById(db, message.conversation_id) : undefined;
  if (!message || !member || !conversation || message.seq <= member.cleared_seq) {
    throw notFound(MESSAGE_NOT_FOUND);
  }
  return { conversation, member, peerId: otherParticipant(conversation, userId), message };
}

/**
 * Whether `recipient` accepts contact in this conversation. Once the recipient has written in it,
 * it is an exchange and their policy no longer applies; until then it is a first contact:
 * "anyone" accepts it, "contacts" only when the recipient opened the conversation themselves
 * (they knocked on the sender's code), "nobody" never. Messages, typing notices and rings all
 * follow it: someone who may not write may not buzz or show "typing" either.
 */
export async function policyRefusal(
  db: Db,
  conversation: ConversationRow,
  recipient: UserRow,
): Promise<string | null> {
  // The setting and the opener first: the history is consulted only when they would refuse.
  const policy = (await settingsOf(db, recipient)).message_from;
  if (policy === 'anyone') return null;
  if (policy === 'contacts' && conversation.created_by === recipient.id) return null;
  if (await hasMessageFrom(db, conversation.id, recipient.id)) return null;
  return policy === 'contacts'
    ? 'This user only accepts messages from their contacts.'
    : "This user isn't accepting new messages.";
}

/**
 * Whether a typing notice from `actorId` reaches the other participant now: typing is contact
 * too, so not across a block, to a closed account, or to someone who would refuse the message.
 */
export async function typingReaches(
  db: Db,
  conversation: ConversationRow,
  actorId: string,
): Promise<boolean> {
  const peerId = otherParticipant(conversation, actorId);
  if (!(await reachesOther(db, 'typing', actorId, peerId))) return false;
  const peer = await findUserById(db, peerId);
  return (
    peer !== undefined && peer.status !== 'deleted' && (await policyRefusal(db, conversation, peer)) === null
  );
}
