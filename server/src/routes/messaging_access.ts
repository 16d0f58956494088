import type { Db } from '../db/database';
import {
  findConversationById,
  findMember,
  otherParticipant,
  type ConversationRow,
  type MemberRow,
} from '../db/conversation_queries';
import { findMessageById, type MessageRow } from '../db/message_queries';
import { notFound } from '../errors';

export interface MemberView {
  conversation: ConversationRow;
  member: MemberRow;
  peerId: string;
}

export const CONVERSATION_NOT_FOUND = 'Conversation not found.';
export const MESSAGE_NOT_FOUND = 'Message not found.';

export function findMemberOrNull(db: Db, conversationId: string, userId: string): MemberRow | null {
  return findMember(db, conversationId, userId) ?? null;
}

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
