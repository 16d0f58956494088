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
export function conversationFor(db: Db, conversationId: string, userId: string): MemberView {
  const conversation = findConversationById(db, conversationId);
  const member = conversation ? findMember(db, conversationId, userId) : undefined;
  if (!conversation || !member) throw notFound(CONVERSATION_NOT_FOUND);
  return { conversation, member, peerId: otherParticipant(conversation, userId) };
}

/** A message the user can see: in one of their conversations and not cleared from their view. */
export function messageFor(db: Db, messageId: string, userId: string): MemberView & { message: MessageRow } {
  const message = findMessageById(db, messageId);
  const member = message ? findMember(db, message.conversation_id, userId) : undefined;
  const conversation = message && member ? findConversationById(db, message.conversation_id) : undefined;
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
export function policyRefusal(db: Db, conversation: ConversationRow, recipient: UserRow): string | null {
  // The setting and the opener first: the history is consulted only when they would refuse.
  const policy = settingsOf(db, recipient).message_from;
  if (policy === 'anyone') return null;
  if (policy === 'contacts' && conversation.created_by === recipient.id) return null;
  if (hasMessageFrom(db, conversation.id, recipient.id)) return null;
  return policy === 'contacts'
    ? 'This user only accepts messages from their contacts.'
    : "This user isn't accepting new messages.";
}

/**
 * Whether a typing notice from `actorId` reaches the other participant now: typing is contact
 * too, so not across a block, to a closed account, or to someone who would refuse the message.
 */
export function typingReaches(db: Db, conversation: ConversationRow, actorId: string): boolean {
  const peerId = otherParticipant(conversation, actorId);
  if (!reachesOther(db, 'typing', actorId, peerId)) return false;
  const peer = findUserById(db, peerId);
  return peer !== undefined && peer.status !== 'deleted' && policyRefusal(db, conversation, peer) === null;
}
