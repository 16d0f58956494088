import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { ReadReceiptFrame } from '../../../contract/frames';
import { authOf } from '../auth/require_auth';
import {
  closePinGap,
  countPins,
  findConversationByPair,
  findMember,
  hideForMember,
  insertConversation,
  insertMember,
  listConversations,
  nextActivitySeq,
  nextPinPosition,
  orderedPair,
  setListed,
  setPinnedMessage,
  setPinPosition,
  setReadMark,
  type ConversationCursor,
} from '../db/conversation_queries';
import { iso, transaction } from '../db/database';
import { findMessageById, lastSeqOf, type MessageRow } from '../db/message_queries';
import { settingsOf } from '../db/settings_queries';
import { insertRing, lastRingAt } from '../db/social_queries';
import { findReachableUserByCode } from '../db/user_lookup_queries';
import { findUserById, type UserRow } from '../db/user_queries';
import { conflict, forbidden, notFound, tooManyRequests, unprocessable } from '../errors';
import { contactRefusal, reachesOther } from '../messaging/contact_rules';
import { decodeCursor, encodeCursor, pageLimit } from './cursor';
import { conversationFor, messageFor, MESSAGE_NOT_FOUND, policyRefusal } from '../messaging/access';
import { conversationOut, conversationsOut } from '../messaging/wire';
import { NoContent, PageQuery, refusals, signedInRoute, Text, typed } from '../schemas';
import {
  ConversationPageSchema,
  ConversationSchema,
  MarkReadAnswerSchema,
  PinAnswerSchema,
  PinnedMessageAnswerSchema,
} from '../wire_schemas';

export const PIN_LIMIT = 4;
export const RING_INTERVAL_SECONDS = 60;

function isPersonal(user: UserRow): boolean {
  return user.role !== 'business' && user.role !== 'pending_business';
}

const BY_ID = Type.Object({ id: Type.String() });
const one = <S extends object>(schema: S) => signedInRoute('conversations', { params: BY_ID, ...schema });
const MessageId = (field: string) =>
  Text({ maxLength: 100, trim: true, emptyDetail: `${field} must not be empty.` });
const INBOX = signedInRoute('conversations', {
  querystring: PageQuery,
  response: { 200: ConversationPageSchema, ...refusals([401, 403, 422]) },
});
const OPEN = signedInRoute('conversations', {
  body: Type.Object({ recipient_code: Text({ maxLength: 20, trim: true, emptyDetail: 'Enter a code.' }) }),
  response: {
    200: ConversationSchema,
    201: ConversationSchema,
    ...refusals([401, 403, 404, 409, 422, 429], true),
  },
});
const ONE = one({ response: { 200: ConversationSchema, ...refusals([401, 403, 404]) } });
const GONE = one({ response: { 204: NoContent, ...refusals([401, 403, 404]) } });
const READ = one({
  body: Type.Object({ up_to_message_id: MessageId('up_to_message_id') }),
  response: { 200: MarkReadAnswerSchema, ...refusals([401, 403, 404, 422], true) },
});
const PIN = one({ response: { 200: PinAnswerSchema, ...refusals([401, 403, 404, 409, 422]) } });
const PINNED = one({
  body: Type.Object({ message_id: MessageId('message_id') }),
  response: { 200: PinnedMessageAnswerSchema, ...refusals([401, 403, 404, 422], true) },
});
const UNPIN = one({ response: { 204: NoContent, ...refusals([401, 403, 404, 409]) } });
const RING = one({ response: { 204: NoContent, ...refusals([401, 403, 404, 429]) } });

export function conversationRoutes(app: FastifyInstance): void {
  const { ctx } = app;
  const { db } = ctx;
  const api = typed(app);

  api.get('/conversations', INBOX, async (request) => {
    const { user } = authOf(request);
    const { query } = request;
    const limit = pageLimit(query.limit, 30, 100);
    const raw = decodeCursor(query.cursor, ['pin', 'activity']);
    const after = raw as ConversationCursor | null;
    const rows = await listConversations(db, user.id, after, limit + 1);
    const page = rows.slice(0, limit);
    const last = page.at(-1);
    const more = rows.length > limit && last !== undefined;
    const nextCursor = !more
      ? null
      : last.member.pin_position !== null
        ? encodeCursor({ pin: last.member.pin_position })
        : encodeCursor({ activity: last.conversation.activity_seq });
    return Promise.resolve({
      items: await conversationsOut(app, page),
      next_cursor: nextCursor,
    });
  });

  api.post('/conversations', OPEN, async (request, reply) => {
    const { user } = authOf(request);
    const code = request.body.recipient_code;
    // A knock resolves a code just as a lookup does, from the same budget.
    const pass = await app.rateLimits.admitCodeLookup(user.id, request);
    const recipient = await findReachableUserByCode(db, code);
    await pass.settle(recipient !== undefined);
    if (!recipient) throw notFound('No account with that code.');
    if (recipient.id === user.id) throw unprocessable("That's your own code.");
    const refusal = await contactRefusal(db, 'send', user.id, recipient.id);
    if (refusal) throw forbidden(refusal);

    const { view, created } = await transaction(db, async (trx) => {
      const existing = await findConversationByPair(trx, user.id, recipient.id);
      if (existing) {
        // Knocking again on a cleared conversation brings it back into the list.
        await setListed(trx, existing.id, user.id, true);
        return { view: await conversationFor(trx, existing.id, user.id), created: false };
      }
      const [low, high] = orderedPair(user.id, recipient.id);
      const id = randomUUID();
      await insertConversation(trx, {
        id,
        user_low: low,
        user_high: high,
        created_by: user.id,
        created_at: iso(ctx.now()),
        activity_seq: await nextActivitySeq(trx),
        pinned_message_id: null,
      });
      // A business sees a customer's knock at once, so that it can answer one who has not written
      // yet; anyone else sees the conversation once something is written to them.
      await insertMember(trx, id, user.id, true);
      await insertMember(trx, id, recipient.id, recipient.role === 'business');
      return { view: await conversationFor(trx, id, user.id), created: true };
    });
    return reply.code(created ? 201 : 200).send(await conversationOut(app, view.conversation, view.member));
  });

  api.get('/conversations/:id', ONE, async (request) => {
    const { user } = authOf(request);
    const { conversation, member } = await conversationFor(db, request.params.id, user.id);
    return Promise.resolve(await conversationOut(app, conversation, member));
  });

  api.delete('/conversations/:id', GONE, async (request, reply) => {
    const { user } = authOf(request);
    const { conversation, member } = await conversationFor(db, request.params.id, user.id);
    await transaction(db, async (trx) => {
      await hideForMember(trx, conversation.id, user.id, await lastSeqOf(trx, conversation.id));
      if (member.pin_position !== null) await closePinGap(trx, user.id, member.pin_position);
    });
    app.hub.sendToUser(user.id, {
      type: 'conversation_deleted',
      data: { conversation_id: conversation.id },
    });
    if (member.pin_position !== null) {
      app.hub.sendToUser(user.id, {
        type: 'conversation_pin_changed',
        data: { conversation_id: conversation.id, is_pinned: false, pin_position: null },
      });
    }
    return reply.code(204).send();
  });

  api.post('/conversations/:id/read', READ, async (request) => {
    const { user, session } = authOf(request);
    const { conversation, peerId } = await conversationFor(db, request.params.id, user.id);
    const messageId = request.body.up_to_message_id;
    const { message } = await messageFor(db, messageId, user.id);
    if (message.conversation_id !== conversation.id) throw notFound(MESSAGE_NOT_FOUND);

    const moved = await transaction(db, async (trx) => {
      const before = await findMember(trx, conversation.id, user.id);
      if (!before || before.last_read_seq >= message.seq) return false;
      await setReadMark(trx, conversation.id, user.id, message.seq, message.id);
      return true;
    });
    const after = (await conversationFor(db, conversation.id, user.id)).member;
    if (moved) {
      const frame: ReadReceiptFrame = {
        type: 'read_receipt',
        data: { conversation_id: conversation.id, user_id: user.id, up_to_message_id: message.id },
      };
      if (
        (await settingsOf(db, user)).read_receipts &&
        (await reachesOther(db, 'read_receipt', user.id, peerId, message))
      ) {
        app.hub.sendToUser(peerId, frame);
      }
      // The reader's other devices clear their unread marks too.
      app.hub.sendToUser(user.id, frame, { exceptSessionId: session.id });
    }
    return Promise.resolve({
      conversation_id: conversation.id,
      last_read_message_id: after.last_read_message_id,
      unread_count: after.unread_count,
    });
  });

  api.post('/conversations/:id/pin', PIN, async (request) => {
    const { user } = authOf(request);
    const { conversation, member } = await conversationFor(db, request.params.id, user.id);
    if (member.pin_position !== null) throw conflict('Already pinned.');
    const position = await transaction(db, async (trx) => {
      if ((await countPins(trx, user.id)) >= PIN_LIMIT) return null;
      const next = await nextPinPosition(trx, user.id);
      await setPinPosition(trx, conversation.id, user.id, next);
      await setListed(trx, conversation.id, user.id, true);
      return next;
    });
    if (position === null) {
      throw unprocessable(`You can pin at most ${PIN_LIMIT} conversations. Unpin one first.`);
    }
    app.hub.sendToUser(user.id, {
      type: 'conversation_pin_changed',
      data: { conversation_id: conversation.id, is_pinned: true, pin_position: position },
    });
    return Promise.resolve({ conversation_id: conversation.id, is_pinned: true, position });
  });

  api.delete('/conversations/:id/pin', UNPIN, async (request, reply) => {
    const { user } = authOf(request);
    const { conversation, member } = await conversationFor(db, request.params.id, user.id);
    const position = member.pin_position;
    if (position === null) throw conflict('This conversation is not pinned.');
    await transaction(db, async (trx) => {
      await setPinPosition(trx, conversation.id, user.id, null);
      await closePinGap(trx, user.id, position);
    });
    app.hub.sendToUser(user.id, {
      type: 'conversation_pin_changed',
      data: { conversation_id: conversation.id, is_pinned: false, pin_position: null },
    });
    return reply.code(204).send();
  });

  /**
   * The pinned message is the conversation's, so both members' open screens follow it live. The
   * other member hears only of a pinned message outside their cleared range, as their view of the
   * conversation shows it: a change between two messages they cannot see tells them nothing.
   */
  const pinnedMessageOf = async (conversation: { pinned_message_id: string | null }) =>
    conversation.pinned_message_id === null
      ? undefined
      : await findMessageById(db, conversation.pinned_message_id);

  async function sendPinnedMessage(
    conversationId: string,
    actorId: string,
    peerId: string,
    before: MessageRow | undefined,
    after: MessageRow | undefined,
  ): Promise<void> {
    const frame = (messageId: string | null) =>
      ({
        type: 'pinned_message_changed',
        data: { conversation_id: conversationId, pinned_message_id: messageId },
      }) as const;
    app.hub.sendToUser(actorId, frame(after?.id ?? null));
    const seen = async (message: MessageRow | undefined) =>
      message !== undefined && (await reachesOther(db, 'pin', actorId, peerId, message));
    if ((await seen(before)) || (await seen(after)))
      app.hub.sendToUser(peerId, frame((await seen(after)) ? (after?.id ?? null) : null));
  }

  api.put('/conversations/:id/pinned-message', PINNED, async (request) => {
    const { user } = authOf(request);
    const { conversation, peerId } = await conversationFor(db, request.params.id, user.id);
    const messageId = request.body.message_id;
    const { message } = await messageFor(db, messageId, user.id);
    if (message.conversation_id !== conversation.id) throw notFound(MESSAGE_NOT_FOUND);
    if (message.deleted_at !== null) throw unprocessable("A deleted message can't be pinned.");
    // The pinned message is shared: setting it is contact with the other side.
    const refusal = await contactRefusal(db, 'pin', user.id, peerId);
    if (refusal) throw forbidden(refusal);
    const before = await pinnedMessageOf(conversation);
    await setPinnedMessage(db, conversation.id, message.id);
    await sendPinnedMessage(conversation.id, user.id, peerId, before, message);
    return Promise.resolve({ conversation_id: conversation.id, pinned_message_id: message.id });
  });

  api.delete('/conversations/:id/pinned-message', GONE, async (request, reply) => {
    const { user } = authOf(request);
    const { conversation, peerId } = await conversationFor(db, request.params.id, user.id);
    const refusal = await contactRefusal(db, 'pin', user.id, peerId);
    if (refusal) throw forbidden(refusal);
    const before = await pinnedMessageOf(conversation);
    await setPinnedMessage(db, conversation.id, null);
    await sendPinnedMessage(conversation.id, user.id, peerId, before, undefined);
    return reply.code(204).send();
  });

  api.post('/conversations/:id/ring', RING, async (request, reply) => {
    const { user } = authOf(request);
    const { conversation, peerId } = await conversationFor(db, request.params.id, user.id);
    const peer = await conversationPeer(app, peerId);
    if (!isPersonal(user) || peer?.role !== 'business') {
      throw forbidden('Only a personal account can ring a business.');
    }
    const refusal =
      (await contactRefusal(db, 'ring', user.id, peer.id)) ?? (await policyRefusal(db, conversation, peer));
    if (refusal) throw forbidden(refusal);
    const now = ctx.now();
    const waitSeconds = await transaction(db, async (trx) => {
      const last = await lastRingAt(trx, conversation.id, user.id);
      if (last !== undefined) {
        const wait = RING_INTERVAL_SECONDS - (now.getTime() - Date.parse(last)) / 1000;
        if (wait > 0) return wait;
      }
      await insertRing(trx, conversation.id, user.id, iso(now));
      return 0;
    });
    if (waitSeconds > 0) {
      throw tooManyRequests('You rang a moment ago. Wait a minute before ringing again.', waitSeconds);
    }
    app.hub.sendToUser(peer.id, {
      type: 'ring',
      data: { conversation_id: conversation.id, from_user_id: user.id },
    });
    return reply.code(204).send();
  });
}

async function conversationPeer(app: FastifyInstance, peerId: string): Promise<UserRow | undefined> {
  const peer = await findUserById(app.ctx.db, peerId);
  return peer && peer.status !== 'deleted' ? peer : undefined;
}
