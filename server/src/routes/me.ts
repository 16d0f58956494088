import type { FastifyInstance } from 'fastify';
import type { OwnProfile } from '../../../contract/rest';
import { authOf, requireAuth } from '../auth/require_auth';
import { ownProfile } from '../db/user_queries';

export function meRoutes(app: FastifyInstance): void {
  app.get<{ Reply: OwnProfile }>('/me', { preHandler: requireAuth }, (request) =>
    Promise.resolve(ownProfile(authOf(request).user)),
  );
}
