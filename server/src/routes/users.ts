import type { FastifyInstance } from 'fastify';
import { authOf, requireAuth } from '../auth/require_auth';
import { iso } from '../db/database';
import { blockedEitherWay, deleteBlock, findBlock, insertBlock, listBlocks } from '../db/social_queries';
import { findUserByCode } from '../db/user_lookup_queries';
import { findUserById, type UserRow } from '../db/user_queries';
import { notFound, unprocessable } from '../errors';
import { publicPeer } from './messaging_wire';

const NO_ACCOUNT = 'No account with that code.';

function userByCode(app: FastifyInstance, code: string): UserRow {
  const user = findUserByCode(app.ctx.db, code);
  if (!user || user.status === 'deleted') throw notFound(NO_ACCOUNT);
  return user;
}

/** Looking other users up by code, their presence, and the user's block list. */
export function userRoutes(app: FastifyInstance): void {
  const { db } = app.ctx;

  app.get<{ Params: { code: string } }>('/users/:code', { preHandler: requireAuth }, (request) => {
    const { user } = authOf(request);
    return Promise.resolve(publicPeer(app, user.id, userByCode(app, request.params.code)));
  });

  app.get<{ Params: { code: string } }>('/users/:code/presence', { preHandler: requireAuth }, (request) => {
    const { user } = authOf(request);
    const target = userByCode(app, request.params.code);
    // Across a block neither side learns when the other is around.
    if (target.id !== user.id && blockedEitherWay(db, user.id, target.id)) {
      return Promise.resolve({ is_online: false, last_seen_at: null });
    }
    return Promise.resolve({
      is_online: app.hub.isOnline(target.id),
      last_seen_at: app.hub.lastSeenAt(target.id),
    });
  });

  app.get('/blocks', { preHandler: requireAuth }, (request) =>
    Promise.resolve(listBlocks(db, authOf(request).user.id)),
  );

  app.post<{ Params: { userId: string } }>(
    '/blocks/:userId',
    { preHandler: requireAuth },
    async (request, reply) => {
      const { user } = authOf(request);
      const target = findUserById(db, request.params.userId);
      if (!target || target.status === 'deleted') throw notFound('No such user.');
      if (target.id === user.id) throw unprocessable("You can't block yourself.");
      const created = insertBlock(db, user.id, target.id, iso(app.ctx.now()));
      return reply.code(created ? 201 : 200).send(findBlock(db, user.id, target.id));
    },
  );

  // Unblocking someone who is not blocked leaves the same state behind, so it succeeds too.
  app.delete<{ Params: { userId: string } }>(
    '/blocks/:userId',
    { preHandler: requireAuth },
    async (request, reply) => {
      deleteBlock(db, authOf(request).user.id, request.params.userId);
      return reply.code(204).send();
    },
  );
}
