import type { FastifyInstance } from 'fastify';
import type { ConversationOut, MessageOut, PublicPeerOut, ReplyPreviewOut } from '../../../contract/rest';
import { otherParticipant, type ConversationRow, type MemberRow } from '../db/conversation_queries';
import { findMessageById, lastVisibleMessage, type MessageRow } from '../db/message_queries';
import { settingsOf } from '../db/settings_queries';
import { reachesOther } from './contact_rules';
import { findMemberOrNull } from './messaging_access';
import { findUserById, type UserRow } from '../db/user_queries';

/** Quotes and list previews show at most this many characters of a message. */
const PREVIEW_LENGTH = 200;

function preview(content: string): string {
  const chars = [...content];
  return chars.length <= PREVIEW_LENGTH ? content : `${chars.slice(0, PREVIEW_LENGTH).join('')}…`;
}

/** Another user as the app's PublicPeer reads them; presence is hidden across a block. */
export function publicPeer(app: FastifyInstance, viewerId: string, user: UserRow): PublicPeerOut {
  const hidden = !reachesOther(app.ctx.db, 'presence', user.id, viewerId);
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

/**
 * What a quote is to someone who cleared the quoted message: which message it was, not what it
 * said (an empty preview of a message that is not deleted).
 */
function unavailablePreview(message: MessageRow): ReplyPreviewOut {
  return { id: message.id, sender_id: message.sender_id, content_preview: '', is_deleted: false };
}

export function replyPreview(message: MessageRow): ReplyPreviewOut {
  const deleted = message.deleted_at !== null;
  return {
    id: message.id,
    sender_id: message.sender_id,
    content_preview: deleted ? '' : preview(message.content),
    is_deleted: deleted,
  };
}

/**
 * A message as answers and "message" frames carry it to `viewerId`: a quote of a message in the
 * viewer's cleared range shows no text.
 */
export function messageOut(app: FastifyInstance, message: MessageRow, viewerId: string): MessageOut {
  const { db } = app.ctx;
  const quoted = message.reply_to_id === null ? undefined : findMessageById(db, message.reply_to_id);
  const quoteShown = quoted !== undefined && reachesOther(db, 'quote', message.sender_id, viewerId, quoted);
  return {
    id: message.id,
    conversation_id: message.conversation_id,
    sender_id: message.sender_id,
    content: message.content,
    created_at: message.created_at,
    reply_to: quoted ? (quoteShown ? replyPreview(quoted) : unavailablePreview(quoted)) : null,
    is_deleted: message.deleted_at !== null,
    ...(message.edited_at === null ? {} : { edited_at: message.edited_at }),
    ...(message.deleted_at === null ? {} : { deleted_at: message.deleted_at }),
    // Only the sender learns the key: it pairs the echo and history with the pending bubble.
    ...(message.client_id === null || viewerId !== message.sender_id ? {} : { client_id: message.client_id }),
  };
}

/** One conversation as its member `member.user_id` sees it. */
export function conversationOut(
  app: FastifyInstance,
  conversation: ConversationRow,
  member: MemberRow,
): ConversationOut {
  const { db } = app.ctx;
  const viewerId = member.user_id;
  const peerId = otherParticipant(conversation, viewerId);
  const peer = findUserById(db, peerId);
  const peerMember = findMemberOrNull(db, conversation.id, peerId);
  const last = lastVisibleMessage(db, conversation.id, member.cleared_seq);
  const pinned = conversation.pinned_message_id
    ? findMessageById(db, conversation.pinned_message_id)
    : undefined;
  // A peer who turned read receipts off keeps their reads to themselves; nor does a read cross a
  // block, or point into the viewer's cleared range.
  const peerRead =
    peer && peerMember?.last_read_message_id && settingsOf(db, peer).read_receipts
      ? { conversation_id: conversation.id, seq: peerMember.last_read_seq }
      : undefined;
  const peerReadShown =
    peerRead !== undefined && reachesOther(db, 'read_receipt', peerId, viewerId, peerRead);
  return {
    id: conversation.id,
    other_user: peer ? publicPeer(app, viewerId, peer) : null,
    created_at: conversation.created_at,
    last_message_preview: last ? preview(last.content) : '',
    last_message_at: last?.created_at ?? null,
    unread_count: member.unread_count,
    is_pinned: member.pin_position !== null,
    pin_position: member.pin_position,
    pinned_message_id: pinned && pinned.seq > member.cleared_seq ? pinned.id : null,
    peer_last_read_message_id: peerReadShown ? (peerMember?.last_read_message_id ?? null) : null,
  };
}
