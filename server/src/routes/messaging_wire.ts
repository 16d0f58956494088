import type { FastifyInstance } from 'fastify';
import { otherParticipant, type ConversationRow, type MemberRow } from '../db/conversation_queries';
import { countUnread, findMessageById, lastVisibleMessage, type MessageRow } from '../db/message_queries';
import { settingsOf } from '../db/settings_queries';
import { blockedEitherWay } from '../db/social_queries';
import { findMemberOrNull } from './messaging_access';
import { findUserById, type UserRow } from '../db/user_queries';

/** Quotes and list previews show at most this many characters of a message. */
const PREVIEW_LENGTH = 200;

function preview(content: string): string {
  const chars = [...content];
  return chars.length <= PREVIEW_LENGTH ? content : `${chars.slice(0, PREVIEW_LENGTH).join('')}…`;
}

/** Another user as the app's PublicPeer reads them; presence is hidden across a block. */
export function publicPeer(app: FastifyInstance, viewerId: string, user: UserRow): Record<string, unknown> {
  const hidden = viewerId !== user.id && blockedEitherWay(app.ctx.db, viewerId, user.id);
  return {
    id: user.id,
    public_code: user.public_code,
    username: user.username,
    display_name: user.display_name,
    role: user.role,
    is_online: !hidden && app.hub.isOnline(user.id),
    message_from: settingsOf(app.ctx.db, user).message_from,
  };
}

export function replyPreview(message: MessageRow): Record<string, unknown> {
  const deleted = message.deleted_at !== null;
  return {
    id: message.id,
    sender_id: message.sender_id,
    content_preview: deleted ? '' : preview(message.content),
    is_deleted: deleted,
  };
}

/** A message as answers and "message" frames carry it. */
export function messageOut(app: FastifyInstance, message: MessageRow): Record<string, unknown> {
  const quoted = message.reply_to_id === null ? undefined : findMessageById(app.ctx.db, message.reply_to_id);
  return {
    id: message.id,
    conversation_id: message.conversation_id,
    sender_id: message.sender_id,
    content: message.content,
    created_at: message.created_at,
    reply_to: quoted ? replyPreview(quoted) : null,
    is_deleted: message.deleted_at !== null,
    ...(message.edited_at === null ? {} : { edited_at: message.edited_at }),
    ...(message.deleted_at === null ? {} : { deleted_at: message.deleted_at }),
  };
}

/** One conversation as its member `member.user_id` sees it. */
export function conversationOut(
  app: FastifyInstance,
  conversation: ConversationRow,
  member: MemberRow,
): Record<string, unknown> {
  const { db } = app.ctx;
  const viewerId = member.user_id;
  const peerId = otherParticipant(conversation, viewerId);
  const peer = findUserById(db, peerId);
  const peerMember = findMemberOrNull(db, conversation.id, peerId);
  const last = lastVisibleMessage(db, conversation.id, member.cleared_seq);
  const pinned = conversation.pinned_message_id
    ? findMessageById(db, conversation.pinned_message_id)
    : undefined;
  // A peer who turned read receipts off keeps their reads to themselves.
  const peerShowsReads = peer ? settingsOf(db, peer).read_receipts : false;
  return {
    id: conversation.id,
    other_user: peer ? publicPeer(app, viewerId, peer) : null,
    created_at: conversation.created_at,
    last_message_preview: last ? preview(last.content) : '',
    last_message_at: last?.created_at ?? null,
    unread_count: countUnread(
      db,
      conversation.id,
      viewerId,
      Math.max(member.last_read_seq, member.cleared_seq),
    ),
    is_pinned: member.pin_position !== null,
    pin_position: member.pin_position,
    pinned_message_id: pinned && pinned.seq > member.cleared_seq ? pinned.id : null,
    peer_last_read_message_id: peerShowsReads ? (peerMember?.last_read_message_id ?? null) : null,
  };
}
