import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { WebSocket } from 'ws';
import { checkAccessToken } from '../auth/sessions';
import { hashToken } from '../auth/tokens';
import { findMember, otherParticipant, findConversationById } from '../db/conversation_queries';
import { iso } from '../db/database';
import { messagesSince, visibleSeqFor } from '../db/message_queries';
import { blockedEitherWay } from '../db/social_queries';
import { policyRefusal } from '../routes/messaging_access';
import { messageOut } from '../routes/messaging_wire';
import { findUserById } from '../db/user_queries';
import { readInboundFrame } from './frames';
import {
  CLOSE_SERVER_RESTART,
  CLOSE_SESSION_EXPIRED,
  CLOSE_SUSPENDED,
  type Connection,
  type Hub,
} from './hub';

/** The catch-up after `since` is bounded; the app loads anything older as history. */
export const REPLAY_LIMIT = 500;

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
  const peerId = otherParticipant(conversation, connection.userId);
  if (blockedEitherWay(db, connection.userId, peerId)) return;
  // Typing is contact too: not to a closed account, nor to someone who would refuse the message.
  const peer = findUserById(db, peerId);
  if (!peer || peer.status === 'deleted' || policyRefusal(db, conversation, peer) !== null) return;
  hub.sendToUser(peerId, {
    type: 'typing',
    data: { conversation_id: conversationId, user_id: connection.userId, active },
  });
}

function accept(app: FastifyInstance, socket: WebSocket, request: FastifyRequest): void {
  const { ctx, hub } = app;
  if (hub.stopping) {
    socket.close(CLOSE_SERVER_RESTART, 'Server restart');
    return;
  }
  const token = singleParam(request.query, 'token');
  const check = checkAccessToken(ctx, token);
  if (!check.ok || token === null) {
    const suspended = !check.ok && check.error.statusCode === 403;
    socket.close(
      suspended ? CLOSE_SUSPENDED : CLOSE_SESSION_EXPIRED,
      suspended ? 'Account suspended' : 'Session expired',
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
    if (!hub.admits(connection)) return;
    const frame = readInboundFrame(data, isBinary);
    if (frame.kind === 'ping') hub.send(connection, { type: 'pong', data: {} });
    else if (frame.kind === 'typing') handleTyping(app, hub, connection, frame.conversationId, frame.active);
    else hub.send(connection, { type: 'error', data: { message: frame.message } });
  });
  socket.on('close', () => hub.remove(connection));

  // Registration, greeting and catch-up happen in one turn: a message written later is pushed
  // live and is not in the catch-up, one written earlier is in the catch-up only.
  hub.add(connection);
  hub.send(connection, {
    type: 'connected',
    data: { user_id: connection.userId, server_time: iso(ctx.now()) },
  });
  const since = singleParam(request.query, 'since');
  const sinceSeq = since === null ? undefined : visibleSeqFor(ctx.db, connection.userId, since);
  if (sinceSeq !== undefined) {
    for (const message of messagesSince(ctx.db, connection.userId, sinceSeq, REPLAY_LIMIT)) {
      hub.send(connection, { type: 'message', data: messageOut(app, message) });
    }
  }
}

/** GET /v1/ws?token=…&since=…: the app's one socket. */
export function socketRoutes(app: FastifyInstance): void {
  app.route({
    method: 'GET',
    url: '/ws',
    handler: async (_request, reply) =>
      reply
        .code(426)
        .header('upgrade', 'websocket')
        .send({ detail: 'Connect to this address with a WebSocket.' }),
    wsHandler: (socket, request) => accept(app, socket, request),
  });
}
