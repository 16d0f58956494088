import type { FastifyRequest } from 'fastify';
import type { SessionRow } from '../db/session_queries';
import type { UserRow } from '../db/user_queries';
import { unauthorized } from '../errors';
import { checkAccessToken } from './sessions';
import { bearerToken } from './tokens';

/**
 * Pre-handler for routes that need a signed-in user: `{ preHandler: requireAuth }`.
 * Sets `request.user` and `request.session`, or answers 401 (403 for a suspended account).
 */
export async function requireAuth(request: FastifyRequest): Promise<void> {
  // Fastify waits on a returned promise; the check itself is synchronous (SQLite).
  const check = await checkAccessToken(request.server.ctx, bearerToken(request.headers.authorization));
  if (!check.ok) return Promise.reject(check.error);
  request.user = check.user;
  request.session = check.session;
  return Promise.resolve();
}

/** The signed-in user and session of a route guarded by `requireAuth`. */
export function authOf(request: FastifyRequest): { user: UserRow; session: SessionRow } {
  const { user, session } = request;
  // Reaching here without them means a route forgot its pre-handler: refuse, never guess.
  if (!user || !session) throw unauthorized();
  return { user, session };
}
