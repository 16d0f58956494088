import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from 'typebox';
import { authOf, requireAuth } from '../auth/require_auth';
import { iso } from '../db/database';
import { deleteBlock, findBlock, insertBlock, listBlocks } from '../db/social_queries';
import { findReachableUserByCode } from '../db/user_lookup_queries';
import { findUserById, type UserRow } from '../db/user_queries';
import { notFound, unprocessable } from '../errors';
import { reachesOther } from '../messaging/contact_rules';
import { NoContent, refusals, signedIn, typed } from '../schemas';
import { BlockSchema, PresenceSchema, PublicPeerSchema } from '../wire_schemas';
import { pushPresenceBetween } from '../messaging/presence_push';
import { publicPeer } from '../messaging/wire';

export const NO_ACCOUNT = 'No account with that code.';

const BY_CODE = Type.Object({ code: Type.String() });
const BY_USER = Type.Object({ userId: Type.String() });
const people = <S extends object>(schema: S) => signedIn('people', schema);

/**
 * The account a code names, within the caller's lookup budget. A miss costs more than a hit,
 * so guessing codes runs dry long before the code space does. The presence a chat screen polls
 * for its own peer passes `hitCost` 0: only its misses count.
 */
async function userByCode(request: FastifyRequest, code: string, hitCost: number): Promise<UserRow> {
  const { db } = request.server.ctx;
  const pass = await request.server.rateLimits.admitCodeLookup(authOf(request).user.id, request, hitCost);
  const user = await findReachableUserByCode(db, code);
  await pass.settle(user !== undefined);
  if (!user) throw notFound(NO_ACCOUNT);
  return user;
}

/** Looking other users up by code, their presence, and the user's block list. */
export function userRoutes(app: FastifyInstance): void {
  const { db } = app.ctx;
  const api = typed(app);

  const lookup = people({
    params: BY_CODE,
    response: { 200: PublicPeerSchema, ...refusals([401, 403, 404, 429]) },
  });
  api.get('/users/:code', { preHandler: requireAuth, schema: lookup }, async (request) => {
    const { user } = authOf(request);
    return Promise.resolve(await publicPeer(app, user.id, await userByCode(request, request.params.code, 1)));
  });

  const presence = people({
    params: BY_CODE,
    response: { 200: PresenceSchema, ...refusals([401, 403, 404, 429]) },
  });
  api.get('/users/:code/presence', { preHandler: requireAuth, schema: presence }, async (request) => {
    const { user } = authOf(request);
    const target = await userByCode(request, request.params.code, 0);
    // Across a block neither side learns when the other is around.
    if (!(await reachesOther(db, 'presence', target.id, user.id))) {
      return Promise.resolve({ is_online: false, last_seen_at: null });
    }
    return Promise.resolve({
      is_online: app.hub.isOnline(target.id),
      last_seen_at: await app.hub.lastSeenAt(target.id),
    });
  });

  const blocks = people({ response: { 200: Type.Array(BlockSchema), ...refusals([401, 403]) } });
  api.get('/blocks', { preHandler: requireAuth, schema: blocks }, async (request) =>
    Promise.resolve(await listBlocks(db, authOf(request).user.id)),
  );

  const block = people({
    params: BY_USER,
    response: { 200: BlockSchema, 201: BlockSchema, ...refusals([401, 403, 404, 422]) },
  });
  api.post('/blocks/:userId', { preHandler: requireAuth, schema: block }, async (request, reply) => {
    const { user } = authOf(request);
    const target = await findUserById(db, request.params.userId);
    if (!target || target.status === 'deleted') throw notFound('No such user.');
    if (target.id === user.id) throw unprocessable("You can't block yourself.");
    const created = await insertBlock(db, user.id, target.id, iso(app.ctx.now()));
    const row = await findBlock(db, user.id, target.id);
    // Just written, so there; should the account have gone meanwhile, 404 rather than no body.
    if (!row) throw notFound('No such user.');
    if (created) await pushPresenceBetween(app, user.id, target.id);
    return reply.code(created ? 201 : 200).send(row);
  });

  // Unblocking someone who is not blocked leaves the same state behind, so it succeeds too.
  const unblock = people({ params: BY_USER, response: { 204: NoContent, ...refusals([401, 403]) } });
  api.delete('/blocks/:userId', { preHandler: requireAuth, schema: unblock }, async (request, reply) => {
    const { user } = authOf(request);
    if (await deleteBlock(db, user.id, request.params.userId))
      await pushPresenceBetween(app, user.id, request.params.userId);
    return reply.code(204).send();
  });
}
