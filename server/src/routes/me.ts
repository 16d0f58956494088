import type { FastifyInstance } from 'fastify';
import { authOf, requireAuth } from '../auth/require_auth';
import { ownProfile } from '../db/user_queries';

export function meRoutes(app: FastifyInstance): void {
  app.get('/me', { preHandler: requireAuth }, (request) => Promise.resolve(ownProfile(authOf(request).user)));
}
