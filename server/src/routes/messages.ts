import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { MessageDeletedFrame } from '../../../contract/frames';
import { CLIENT_ID_PATTERN } from '../../../contract/rest';
import { authOf } from '../auth/require_auth';
import { touchConversation } from '../db/conversation_queries';
import { iso, transaction } from '../db/database';
import {
  editMessage,
  findMessageByClientId,
  findMessageById,
  insertMessage,
  listMessages,
  softDeleteMessage,
} from '../db/message_queries';
import { isReachable } from '../db/user_lookup_queries';
import { findUserById } from '../db/user_queries';
import { conflict, forbidden, notFound, unprocessable } from '../errors';
import { contactRefusal, reachesOther } from '../messaging/contact_rules';
import { decodeCursor, encodeCursor, pageLimit } from './cursor';
import { conversationFor, messageFor, policyRefusal } from '../messaging/access';
import { messageOut, messagesOut } from '../messaging/wire';
import { DETAIL_KEYWORD, NoContent, PageQuery, refusals, signedInRoute, Text, typed } from '../schemas';
import { MessagePageSchema, MessageSchema } from '../wire_schemas';

export const MAX_CONTENT_LENGTH = 4000;

/** `content`, trimmed, 1 to 4000 characters (counted as characters, not UTF-16 units). */
const Content = Text({
  maxLength: MAX_CONTENT_LENGTH,
  trim: true,
  emptyDetail: 'Write something first.',
  characters: { tooLongDetail: `A message can be at most ${MAX_CONTENT_LENGTH} characters.` },
});

/** An optional message id: absent, null or empty for none. */
const OptionalMessageId = (field: string) =>
  Type.Optional(
    Type.Union([Type.String({ maxLength: 100 }), Type.Null()], {
      [DETAIL_KEYWORD]: `${field} must be a message id.`,
    }),
  );

const BY_ID = Type.Object({ id: Type.String() });
const messaging = <S extends object>(schema: S) => signedInRoute('messages', { params: BY_ID, ...schema });
const HISTORY = messaging({
  querystring: PageQuery,
  response: { 200: MessagePageSchema, ...refusals([401, 403, 404, 422]) },
});
const SEND = messaging({
  body: Type.Object({
    content: Content,
    reply_to_id: OptionalMessageId('reply_to_id'),
    client_id: Type.Optional(
      Type.Union([Type.String({ pattern: CLIENT_ID_PATTERN.source }), Type.Null()], {
        [DETAIL_KEYWORD]: 'client_id must be 1 to 64 letters, digits, "-" or "_".',
      }),
    ),
  }),
  response: { 200: MessageSchema, 201: MessageSchema, ...refusals([401, 403, 404, 409, 422, 429], true) },
});
const EDIT = messaging({
  body: Type.Object({ content: Content }),
  response: { 200: MessageSchema, ...refusals([401, 403, 404, 422, 429], true) },
});
const DELETE = messaging({ response: { 204: NoContent, ...refusals([401, 403, 404]) } });

export function messageRoutes(app: FastifyInstance): void {
  const { ctx } = app;
  const { db } = ctx;

  const api = typed(app);

  api.get('/conversations/:id/messages', HISTORY, async (request) => {
    const { user } = authOf(request);
    const { conversation, member } = await conversationFor(db, request.params.id, user.id);
    const { query } = request;
    const limit = pageLimit(query.limit, 30, 100);
    const before = decodeCursor(query.cursor, ['before'])?.before ?? null;
    // Newest first: the app takes the first item as the newest it has seen.
    const rows = await listMessages(db, conversation.id, member.cleared_seq, before, limit + 1);
    const page = rows.slice(0, limit);
    const last = page.at(-1);
    return Promise.resolve({
      items: await messagesOut(app, page, user.id),
      next_cursor: rows.length > limit && last ? encodeCursor({ before: last.seq }) : null,
    });
  });

  api.post('/conversations/:id/messages', SEND, async (request, reply) => {
    const { user } = authOf(request);
    const { conversation, member, peerId } = await conversationFor(db, request.params.id, user.id);
    const { content } = request.body;
    const replyToId = request.body.reply_to_id || null;
    const clientId = request.body.client_id ?? null;
    if (clientId !== null) {
      const earlier = await findMessageByClientId(db, user.id, clientId);
      if (earlier) {
        // The retry of a send whose answer was lost: it was stored (and pushed) then, so it is
        // answered as it stands, whatever has changed since (a block, an edit, a deletion).
        const untouched = earlier.edited_at === null && earlier.deleted_at === null;
        const same =
          earlier.conversation_id === conversation.id &&
          earlier.reply_to_id === replyToId &&
          (!untouched || earlier.content === content);
        if (!same) throw conflict('This client_id was already used for another message.');
        return reply.code(200).send(await messageOut(app, earlier, user.id));
      }
    }
    const quoted = replyToId === null ? undefined : await findMessageById(db, replyToId);
    // Only a message the sender can still see: one they cleared is not quoted back to them.
    const visible = quoted?.conversation_id === conversation.id && quoted.seq > member.cleared_seq;
    if (replyToId !== null && !visible) {
      throw unprocessable('You can only reply to a message of this conversation.');
    }
    const recipient = await findUserById(db, peerId);
    // An account that cannot sign in (suspended, unapproved) reads as gone: nothing piles up for it.
    if (!recipient || !isReachable(recipient)) throw forbidden('This account no longer exists.');
    const refusal =
      (await contactRefusal(db, 'send', user.id, recipient.id)) ??
      (await policyRefusal(db, conversation, recipient));
    if (refusal) throw forbidden(refusal);
    // Only a message that will be stored is billed: a retry answered above costs nothing.
    await app.rateLimits.admitMessage(user.id, Buffer.byteLength(content));

    const message = await transaction(db, async (trx) => {
      const inserted = await insertMessage(trx, {
        id: randomUUID(),
        conversation_id: conversation.id,
        sender_id: user.id,
        content,
        reply_to_id: replyToId,
        created_at: iso(ctx.now()),
        client_id: clientId,
      });
      await touchConversation(trx, conversation.id);
      return inserted;
    });
    // Each side gets the message as they see it: a quote of what the recipient cleared shows no text.
    const out = await messageOut(app, message, user.id);
    app.hub.sendToUser(user.id, { type: 'message', data: out });
    app.hub.sendToUser(recipient.id, {
      type: 'message',
      data: await messageOut(app, message, recipient.id),
    });
    return reply.code(201).send(out);
  });

  api.patch('/messages/:id', EDIT, async (request) => {
    const { user } = authOf(request);
    const { message, peerId } = await messageFor(db, request.params.id, user.id);
    if (message.deleted_at !== null) throw notFound('This message was deleted.');
    if (message.sender_id !== user.id) throw forbidden('You can only edit your own messages.');
    const { content } = request.body;
    const refusal = await contactRefusal(db, 'edit', user.id, peerId);
    if (refusal) throw forbidden(refusal);
    // An edit stores new text as a send does.
    await app.rateLimits.admitMessage(user.id, Buffer.byteLength(content));
    await editMessage(db, message.id, content, iso(ctx.now()));
    const edited = await findMessageById(db, message.id);
    if (!edited) throw notFound('This message was deleted.');
    const out = await messageOut(app, edited, user.id);
    app.hub.sendToUser(user.id, { type: 'message_edited', data: out });
    if (await reachesOther(db, 'edit', user.id, peerId, edited)) {
      app.hub.sendToUser(peerId, {
        type: 'message_edited',
        data: await messageOut(app, edited, peerId),
      });
    }
    return Promise.resolve(out);
  });

  api.delete('/messages/:id', DELETE, async (request, reply) => {
    const { user } = authOf(request);
    const { message, peerId } = await messageFor(db, request.params.id, user.id);
    if (message.deleted_at !== null) throw notFound('This message was already deleted.');
    if (message.sender_id !== user.id) throw forbidden('You can only delete your own messages.');
    const refusal = await contactRefusal(db, 'delete', user.id, peerId);
    if (refusal) throw forbidden(refusal);
    await softDeleteMessage(db, message.id, iso(ctx.now()));
    const frame: MessageDeletedFrame = {
      type: 'message_deleted',
      data: { id: message.id, conversation_id: message.conversation_id },
    };
    app.hub.sendToUser(user.id, frame);
    if (await reachesOther(db, 'delete', user.id, peerId, message)) app.hub.sendToUser(peerId, frame);
    return reply.code(204).send();
  });
}
