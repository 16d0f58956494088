import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RawData, WebSocket } from 'ws';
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

async function handleTyping(
  app: FastifyInstance,
  hub: Hub,
  connection: Connection,
  conversationId: string,
  active: boolean,
): Promise<void> {
  const { db } = app.ctx;
  const conversation = await findConversationById(db, conversationId);
  if (!conversation || !(await findMember(db, conversationId, connection.userId))) {
    hub.send(connection, { type: 'error', data: { message: 'Unknown conversation.' } });
    return;
  }
  const { userId } = connection;
  const peerId = otherParticipant(conversation, userId);
  const reaches = async (): Promise<boolean> => await typingReaches(db, conversation, userId);
  const send = (state: boolean): void =>
    hub.sendToUser(peerId, {
      type: 'typing',
      data: { conversation_id: conversationId, user_id: userId, active: state },
    });
  if (!(await reaches())) return;
  // A change held back goes a moment later: judged again then, in case of a block meanwhile, and
  // dropped when the server has begun to stop (its database may be closed by then).
  const relayLater = (due: boolean): void => {
    void (async () => {
      if (!hub.stopping && (await reaches())) send(due);
    })().catch((error: unknown) => app.log.error({ err: error }, 'typing relay failed'));
  };
  if (await hub.admitTyping(userId, conversationId, active, relayLater)) send(active);
}

async function open(
  app: FastifyInstance,
  socket: WebSocket,
  request: FastifyRequest,
): Promise<Connection | null> {
  const { ctx, hub } = app;
  if (hub.stopping) {
    socket.close(CloseCode.serverRestart, CloseReason.serverRestart);
    return null;
  }
  const token = singleParam(request.query, 'token');
  const check = await checkAccessToken(ctx, token);
  if (!check.ok || token === null) {
    const suspended = !check.ok && check.error.statusCode === 403;
    socket.close(
      suspended ? CloseCode.suspended : CloseCode.sessionExpired,
      suspended ? CloseReason.suspended : CloseReason.sessionExpired,
    );
    return null;
  }
  const connection: Connection = {
    socket,
    userId: check.user.id,
    sessionId: check.session.id,
    tokenHash: hashToken(token),
  };

  // Registered, with live frames held, before the greeting and the catch-up are read: a message
  // written from then on is pushed after them, and one the catch-up also carried is not sent twice.
  const cameOnline = !hub.isOnline(connection.userId);
  hub.add(connection);
  hub.beginCatchUp(connection);
  try {
    const lastMessageId = (await newestVisibleMessageId(ctx.db, connection.userId)) ?? null;
    hub.sendCatchUp(connection, {
      type: 'connected',
      data: { user_id: connection.userId, server_time: iso(ctx.now()), last_message_id: lastMessageId },
    });
    const since = singleParam(request.query, 'since');
    const sinceSeq =
      since === null
        ? undefined
        : since === SINCE_START
          ? 0
          : await visibleSeqFor(ctx.db, connection.userId, since);
    if (sinceSeq !== undefined) await replay(app, connection, sinceSeq);
  } finally {
    hub.endCatchUp(connection);
  }
  if (cameOnline) await pushPresenceOf(app, connection.userId);
  return connection;
}

async function onFrame(
  app: FastifyInstance,
  socket: WebSocket,
  connection: Connection,
  data: RawData,
  isBinary: boolean,
): Promise<void> {
  const { hub } = app;
  // A socket the server closed may still deliver what it sent before the close arrived; a
  // flood is not read any further, only counted.
  if (socket.readyState !== socket.OPEN || !(await hub.admitFrame(connection))) return;
  const inbound = readInboundFrame(data, isBinary);
  // A fresh token is judged on its own: it may arrive just after the old one ran out, before
  // the sweep noticed, and is then as good as a new socket opened with it.
  const reauth = inbound.ok && inbound.frame.type === 'auth';
  if (!reauth && !(await hub.admits(connection))) return;
  if (!inbound.ok) {
    hub.send(connection, { type: 'error', data: { message: inbound.message } });
    return;
  }
  const { frame } = inbound;
  switch (frame.type) {
    case 'auth':
      await hub.reauthenticate(connection, frame.token);
      return;
    case 'ping':
      hub.send(connection, { type: 'pong', data: {} });
      return;
    case 'typing_start':
    case 'typing_stop':
      await handleTyping(app, hub, connection, frame.conversation_id, frame.type === 'typing_start');
      return;
  }
}

/**
 * Frames are handled one at a time, in arrival order, from the moment the socket opens: those
 * that arrive while the token is still being checked wait for it.
 */
function accept(app: FastifyInstance, socket: WebSocket, request: FastifyRequest): void {
  let connection: Connection | null = null;
  let chain = Promise.resolve();
  const queue = (work: () => Promise<void>): void => {
    chain = chain.then(work).catch((error: unknown) => {
      request.log.error({ err: error }, 'socket work failed');
    });
  };
  queue(async () => {
    connection = await open(app, socket, request);
  });
  socket.on('message', (data, isBinary) =>
    queue(async () => {
      if (connection) await onFrame(app, socket, connection, data, isBinary);
    }),
  );
  socket.on('close', () =>
    queue(async () => {
      if (!connection) return;
      await app.hub.remove(connection);
      if (!app.hub.isOnline(connection.userId)) await pushPresenceOf(app, connection.userId);
    }),
  );
}

/**
 * The catch-up after `since`, oldest first. It stops as soon as the socket closes, also when the
 * hub closes it for not reading: the client's next `since` starts after the last one it got.
 */
async function replay(app: FastifyInstance, connection: Connection, sinceSeq: number): Promise<void> {
  let after = sinceSeq;
  let left = REPLAY_LIMIT;
  while (left > 0) {
    const page = await messagesSince(app.ctx.db, connection.userId, after, Math.min(REPLAY_PAGE, left));
    for (const data of await messagesOut(app, page, connection.userId)) {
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
async function admitOpen(app: FastifyInstance, request: FastifyRequest): Promise<void> {
  if (!request.ws) return;
  const token = singleParam(request.query, 'token');
  const check = token === null ? null : await checkAccessToken(app.ctx, token);
  const wait = await app.hub.admitOpen(addressKey(request.ip), check?.ok ? check.user.id : null);
  if (wait > 0) throw tooManyRequests(TOO_MANY_REQUESTS_DETAIL, wait);
}

/** GET /v1/ws?token=…&since=…: the app's one socket. */
export function socketRoutes(app: FastifyInstance): void {
  app.route({
    method: 'GET',
    url: '/ws',
    onRequest: async (request) => {
      await admitOpen(app, request);
    },
    handler: async (_request, reply) =>
      reply
        .code(426)
        .header('upgrade', 'websocket')
        .send({ detail: 'Connect to this address with a WebSocket.' }),
    wsHandler: (socket, request) => accept(app, socket, request),
  });
}
