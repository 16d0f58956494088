import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { CloseCode, CloseReason } from '../../../contract/close_codes';
import { SINCE_START } from '../../../contract/frames';
import { checkAccessToken } from '../auth/sessions';
import { hashToken } from '../auth/tokens';
import { findMember, otherParticipant, findConversationById } from '../db/conversation_queries';
import { iso } from '../db/database';
import { messagesSince, newestVisibleMessageId, visibleSeqFor } from '../db/message_queries';
import { typingReaches } from '../messaging/access';
import { pushPresenceOf } from '../messaging/presence_push';
import { messagesOut } from '../messaging/wire';
import { tooManyRequests } from '../errors';
import { addressKey, TOO_MANY_REQUESTS_DETAIL } from '../rate_limit';
import { readInboundFrame } from './frames';
import type { Connection, Hub } from './hub';

/** The catch-up after `since` is bounded; the app loads anything older as history. */
export const REPLAY_LIMIT = 500;
/** The catch-up reads this many rows at a time, so a socket closed halfway costs no more reads. */
const REPLAY_PAGE = 50;

function singleParam(query: unknown, name: string): string | null {
  if (typeof query !== 'object' || query === null) return null;
  const value = (query as Record<string, unknown>)[name];
  return typeof value === 'string' && value !== '' ? value : null;
}

function handleTyping(
  app: FastifyInstance,
  hub: Hub,
  connection: Connection,
  conversationId: string,
  active: boolean,
): void {
  const { db } = app.ctx;
  const conversation = findConversationById(db, conversationId);
  if (!conversation || !findMember(db, conversationId, connection.userId)) {
    hub.send(connection, { type: 'error', data: { message: 'Unknown conversation.' } });
    return;
  }
  const { userId } = connection;
  const peerId = otherParticipant(conversation, userId);
  const reaches = (): boolean => typingReaches(db, conversation, userId);
  const send = (): void =>
    hub.sendToUser(peerId, {
      type: 'typing',
      data: { conversation_id: conversationId, user_id: userId, active },
    });
  if (!reaches()) return;
  // A change held back goes a moment later: judged again then, in case of a block meanwhile, and
  // dropped when the server has begun to stop (its database may be closed by then).
  const later = (): void => void (!hub.stopping && reaches() && send());
  if (hub.admitTyping(userId, conversationId, active, later)) send();
}

function accept(app: FastifyInstance, socket: WebSocket, request: FastifyRequest): void {
  const { ctx, hub } = app;
  if (hub.stopping) {
    socket.close(CloseCode.serverRestart, CloseReason.serverRestart);
    return;
  }
  const token = singleParam(request.query, 'token');
  const check = checkAccessToken(ctx, token);
  if (!check.ok || token === null) {
    const suspended = !check.ok && check.error.statusCode === 403;
    socket.close(
      suspended ? CloseCode.suspended : CloseCode.sessionExpired,
      suspended ? CloseReason.suspended : CloseReason.sessionExpired,
    );
    return;
  }
  const connection: Connection = {
    socket,
    userId: check.user.id,
    sessionId: check.session.id,
    tokenHash: hashToken(token),
  };

  socket.on('message', (data, isBinary) => {
    // A socket the server closed may still deliver what it sent before the close arrived; a
    // flood is not read any further, only counted.
    if (socket.readyState !== socket.OPEN || !hub.admitFrame(connection)) return;
    const inbound = readInboundFrame(data, isBinary);
    // A fresh token is judged on its own: it may arrive just after the old one ran out, before
    // the sweep noticed, and is then as good as a new socket opened with it.
    const reauth = inbound.ok && inbound.frame.type === 'auth';
    if (!reauth && !hub.admits(connection)) return;
    if (!inbound.ok) {
      hub.send(connection, { type: 'error', data: { message: inbound.message } });
      return;
    }
    const { frame } = inbound;
    switch (frame.type) {
      case 'auth':
        hub.reauthenticate(connection, frame.token);
        return;
      case 'ping':
        hub.send(connection, { type: 'pong', data: {} });
        return;
      case 'typing_start':
      case 'typing_stop':
        handleTyping(app, hub, connection, frame.conversation_id, frame.type === 'typing_start');
        return;
    }
  });
  socket.on('close', () => {
    hub.remove(connection);
    if (!hub.isOnline(connection.userId)) pushPresenceOf(app, connection.userId);
  });

  // Registration, greeting and catch-up happen in one turn: a message written later is pushed
  // live and is not in the catch-up, one written earlier is in the catch-up only.
  const cameOnline = !hub.isOnline(connection.userId);
  hub.add(connection);
  hub.send(connection, {
    type: 'connected',
    data: {
      user_id: connection.userId,
      server_time: iso(ctx.now()),
      last_message_id: newestVisibleMessageId(ctx.db, connection.userId) ?? null,
    },
  });
  const since = singleParam(request.query, 'since');
  const sinceSeq =
    since === null ? undefined : since === SINCE_START ? 0 : visibleSeqFor(ctx.db, connection.userId, since);
  if (sinceSeq !== undefined) replay(app, connection, sinceSeq);
  if (cameOnline) pushPresenceOf(app, connection.userId);
}

/**
 * The catch-up after `since`, oldest first. It stops as soon as the socket closes, also when the
 * hub closes it for not reading: the client's next `since` starts after the last one it got.
 */
function replay(app: FastifyInstance, connection: Connection, sinceSeq: number): void {
  let after = sinceSeq;
  let left = REPLAY_LIMIT;
  while (left > 0) {
    const page = messagesSince(app.ctx.db, connection.userId, after, Math.min(REPLAY_PAGE, left));
    for (const data of messagesOut(app, page, connection.userId)) {
      if (!app.hub.sendCatchUp(connection, { type: 'message', data })) return;
    }
    const last = page.at(-1);
    if (last === undefined || page.length < Math.min(REPLAY_PAGE, left)) return;
    after = last.seq;
    left -= page.length;
  }
}

/**
 * Before the upgrade: socket opens are budgeted per address and per account, answered 429 over
 * HTTP (the client retries after its back-off). The token is judged again once upgraded.
 */
function admitOpen(app: FastifyInstance, request: FastifyRequest): void {
  if (!request.ws) return;
  const token = singleParam(request.query, 'token');
  const check = token === null ? null : checkAccessToken(app.ctx, token);
  const wait = app.hub.admitOpen(addressKey(request.ip), check?.ok ? check.user.id : null);
  if (wait > 0) throw tooManyRequests(TOO_MANY_REQUESTS_DETAIL, wait);
}

/** GET /v1/ws?token=…&since=…: the app's one socket. */
export function socketRoutes(app: FastifyInstance): void {
  app.route({
    method: 'GET',
    url: '/ws',
    onRequest: (request, _reply, done) => {
      try {
        admitOpen(app, request);
        done();
      } catch (error) {
        done(error as Error);
      }
    },
    handler: async (_request, reply) =>
      reply
        .code(426)
        .header('upgrade', 'websocket')
        .send({ detail: 'Connect to this address with a WebSocket.' }),
    wsHandler: (socket, request) => accept(app, socket, request),
  });
}
