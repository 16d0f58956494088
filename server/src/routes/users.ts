import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { BlockOut, PresenceOut, PublicPeerOut } from '../../../contract/rest';
import { authOf, requireAuth } from '../auth/require_auth';
import { iso } from '../db/database';
import { deleteBlock, findBlock, insertBlock, listBlocks } from '../db/social_queries';
import { findReachableUserByCode } from '../db/user_lookup_queries';
import { findUserById, type UserRow } from '../db/user_queries';
import { notFound, unprocessable } from '../errors';
import { reachesOther } from '../messaging/contact_rules';
import { publicPeer } from '../messaging/wire';

export const NO_ACCOUNT = 'No account with that code.';

interface CodeRoute<T> {
  Params: { code: string };
  Reply: T;
}

/**
 * The account a code names, within the caller's lookup budget. A miss costs more than a hit,
 * so guessing codes runs dry long before the code space does. The presence a chat screen polls
 * for its own peer passes `hitCost` 0: only its misses count.
 */
function userByCode(request: FastifyRequest, code: string, hitCost: number): UserRow {
  const { db } = request.server.ctx;
  const pass = request.server.rateLimits.admitCodeLookup(authOf(request).user.id, request, hitCost);
  const user = findReachableUserByCode(db, code);
  pass.settle(user !== undefined);
  if (!user) throw notFound(NO_ACCOUNT);
  return user;
}

/** Looking other users up by code, their presence, and the user's block list. */
export function userRoutes(app: FastifyInstance): void {
  const { db } = app.ctx;

  app.get<CodeRoute<PublicPeerOut>>('/users/:code', { preHandler: requireAuth }, (request) => {
    const { user } = authOf(request);
    return Promise.resolve(publicPeer(app, user.id, userByCode(request, request.params.code, 1)));
  });

  app.get<CodeRoute<PresenceOut>>('/users/:code/presence', { preHandler: requireAuth }, (request) => {
    const { user } = authOf(request);
    const target = userByCode(request, request.params.code, 0);
    // Across a block neither side learns when the other is around.
    if (!reachesOther(db, 'presence', target.id, user.id)) {
      return Promise.resolve({ is_online: false, last_seen_at: null });
    }
    return Promise.resolve({
      is_online: app.hub.isOnline(target.id),
      last_seen_at: app.hub.lastSeenAt(target.id),
    });
  });

  app.get<{ Reply: BlockOut[] }>('/blocks', { preHandler: requireAuth }, (request) =>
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
