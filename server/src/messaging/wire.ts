import type { FastifyInstance } from 'fastify';
import type { ConversationOut, MessageOut, PublicPeerOut, ReplyPreviewOut } from '../../../contract/rest';
import {
  findMembersOf,
  otherParticipant,
  type ConversationRow,
  type ListedConversation,
  type MemberRow,
} from '../db/conversation_queries';
import { findMessagesByIds, lastVisibleMessages, type MessageRow } from '../db/message_queries';
import { settingsOfUsers, type UserSettingsRow } from '../db/settings_queries';
import { blocksWith } from '../db/social_queries';
import { findUsersByIds, type UserRow } from '../db/user_queries';
import { reachesOtherGiven, type PairBlocks } from './contact_rules';

/** What building answers needs of the server: its database and who is online. */
export type WireHost = Pick<FastifyInstance, 'ctx' | 'hub'>;

/** Quotes and list previews show at most this many characters of a message. */
const PREVIEW_LENGTH = 200;

function preview(content: string): string {
  const chars = [...content];
  return chars.length <= PREVIEW_LENGTH ? content : `${chars.slice(0, PREVIEW_LENGTH).join('')}…`;
}

/** Who blocked whom between a viewer and the people on one page, read in one query. */
class BlockFacts {
  private constructor(private readonly pairs: Set<string>) {}

  static async read(app: WireHost, viewerId: string, otherIds: Iterable<string>): Promise<BlockFacts> {
    const others = [...new Set(otherIds)].filter((id) => id !== viewerId);
    return new BlockFacts(
      new Set(
        (await blocksWith(app.ctx.db, viewerId, others)).map(
          (pair) => `${pair.blocker_id} ${pair.blocked_id}`,
        ),
      ),
    );
  }

  between(actorId: string, otherId: string): PairBlocks {
    return {
      actorBlocked: this.pairs.has(`${actorId} ${otherId}`),
      actorIsBlocked: this.pairs.has(`${otherId} ${actorId}`),
    };
  }
}

function byId<T extends { id: string }>(rows: readonly T[]): Map<string, T> {
  return new Map(rows.map((row) => [row.id, row]));
}

function peerOut(
  app: WireHost,
  viewerId: string,
  user: UserRow,
  settings: UserSettingsRow | undefined,
  blocks: BlockFacts,
): PublicPeerOut {
  const hidden = !reachesOtherGiven('presence', blocks.between(user.id, viewerId), undefined);
  return {
    id: user.id,
    public_code: user.public_code,
    username: user.username,
    display_name: user.display_name,
    role: user.role,
    is_online: !hidden && app.hub.isOnline(user.id),
    message_from: settings?.message_from ?? 'anyone',
  };
}

/** Another user as the app's PublicPeer reads them; presence is hidden across a block. */
export async function publicPeer(app: WireHost, viewerId: string, user: UserRow): Promise<PublicPeerOut> {
  const settings = (await settingsOfUsers(app.ctx.db, [user])).get(user.id);
  return peerOut(app, viewerId, user, settings, await BlockFacts.read(app, viewerId, [user.id]));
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
 * Messages as answers and "message" frames carry them to `viewerId`: a quote of a message in the
 * viewer's cleared range shows no text. A page of any length costs the same few queries.
 */
export async function messagesOut(
  app: WireHost,
  messages: readonly MessageRow[],
  viewerId: string,
): Promise<MessageOut[]> {
  const { db } = app.ctx;
  const quotedIds = messages.flatMap((message) =>
    message.reply_to_id === null ? [] : [message.reply_to_id],
  );
  const quotes = byId(await findMessagesByIds(db, [...new Set(quotedIds)]));
  const quoting = messages.filter(
    (message) => message.reply_to_id !== null && quotes.has(message.reply_to_id),
  );
  const viewerMembers = new Map(
    (await findMembersOf(db, [...new Set(quoting.map((message) => message.conversation_id))]))
      .filter((member) => member.user_id === viewerId)
      .map((member) => [member.conversation_id, member]),
  );
  const blocks =
    quoting.length === 0
      ? undefined
      : await BlockFacts.read(
          app,
          viewerId,
          quoting.map((message) => message.sender_id),
        );
  return messages.map((message) => {
    const quoted = message.reply_to_id === null ? undefined : quotes.get(message.reply_to_id);
    const quoteShown =
      quoted !== undefined &&
      blocks !== undefined &&
      reachesOtherGiven(
        'quote',
        blocks.between(message.sender_id, viewerId),
        viewerMembers.get(quoted.conversation_id),
        quoted,
      );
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
      ...(message.client_id === null || viewerId !== message.sender_id
        ? {}
        : { client_id: message.client_id }),
    };
  });
}

/** One message as `viewerId` sees it (see `messagesOut`). */
export async function messageOut(app: WireHost, message: MessageRow, viewerId: string): Promise<MessageOut> {
  const [out] = await messagesOut(app, [message], viewerId);
  if (!out) throw new Error('messagesOut answers one item per message');
  return out;
}

/**
 * Conversations as their member sees them, all rows of one viewer: a page of any length costs
 * the same few queries (peers, memberships, last messages, pinned messages, settings, blocks).
 */
export async function conversationsOut(
  app: WireHost,
  rows: readonly ListedConversation[],
): Promise<ConversationOut[]> {
  const viewerId = rows[0]?.member.user_id;
  if (viewerId === undefined) return [];
  if (rows.some((row) => row.member.user_id !== viewerId)) throw new Error('one viewer per page');
  const { db } = app.ctx;
  const conversationIds = rows.map((row) => row.conversation.id);
  const peerIds = rows.map((row) => otherParticipant(row.conversation, viewerId));
  // The viewer is read with the peers: a last message is from one of the two.
  const people = byId(await findUsersByIds(db, [...new Set([...peerIds, viewerId])]));
  const peers = new Map([...people].filter(([id]) => id !== viewerId));
  const settings = await settingsOfUsers(db, [...peers.values()]);
  const members = new Map(
    (await findMembersOf(db, conversationIds)).map((member) => [
      `${member.conversation_id} ${member.user_id}`,
      member,
    ]),
  );
  const lastMessages = new Map(
    (await lastVisibleMessages(db, viewerId, conversationIds)).map((message) => [
      message.conversation_id,
      message,
    ]),
  );
  const pinnedIds = rows.flatMap((row) => row.conversation.pinned_message_id ?? []);
  const pinnedMessages = byId(await findMessagesByIds(db, [...new Set(pinnedIds)]));
  const blocks = await BlockFacts.read(app, viewerId, peerIds);

  return rows.map(({ conversation, member }, index) => {
    const peerId = peerIds[index] ?? otherParticipant(conversation, viewerId);
    const peer = peers.get(peerId);
    const peerSettings = settings.get(peerId);
    const peerMember = members.get(`${conversation.id} ${peerId}`);
    const last = lastMessages.get(conversation.id);
    const pinned = conversation.pinned_message_id
      ? pinnedMessages.get(conversation.pinned_message_id)
      : undefined;
    // A peer who turned read receipts off keeps their reads to themselves; nor does a read cross a
    // block, or point into the viewer's cleared range.
    const peerRead =
      peer && peerMember?.last_read_message_id && peerSettings?.read_receipts !== false
        ? { conversation_id: conversation.id, seq: peerMember.last_read_seq }
        : undefined;
    const peerReadShown =
      peerRead !== undefined &&
      reachesOtherGiven('read_receipt', blocks.between(peerId, viewerId), member, peerRead);
    return {
      id: conversation.id,
      other_user: peer ? peerOut(app, viewerId, peer, peerSettings, blocks) : null,
      created_at: conversation.created_at,
      last_message_preview: last ? preview(last.content) : '',
      last_message_at: last?.created_at ?? null,
      last_message_sender_code: last ? (people.get(last.sender_id)?.public_code ?? null) : null,
      unread_count: member.unread_count,
      is_pinned: member.pin_position !== null,
      pin_position: member.pin_position,
      pinned_message_id: pinned && pinned.seq > member.cleared_seq ? pinned.id : null,
      peer_last_read_message_id: peerReadShown ? (peerMember?.last_read_message_id ?? null) : null,
    };
  });
}

/** One conversation as its member `member.user_id` sees it. */
export async function conversationOut(
  app: WireHost,
  conversation: ConversationRow,
  member: MemberRow,
): Promise<ConversationOut> {
  const [out] = await conversationsOut(app, [{ conversation, member }]);
  if (!out) throw new Error('conversationsOut answers one item per row');
  return out;
}
