import type { FastifyInstance } from 'fastify';
import { BEARER, refusals, typed } from '../schemas';
import { OwnProfileSchema } from '../wire_schemas';
import { authOf, requireAuth } from '../auth/require_auth';
import { ownProfile } from '../db/user_queries';
import { installDeletionPurge } from './account_deletion';
import { accountEmailRoutes } from './account_email';
import { accountPasswordRoutes } from './account_password';
import { accountProfileRoutes } from './account_profile';
import { accountSessionRoutes } from './account_sessions';

export function meRoutes(app: FastifyInstance): void {
  const ME_SCHEMA = {
    tags: ['account'],
    security: BEARER,
    response: { 200: OwnProfileSchema, ...refusals([401, 403]) },
  };
  typed(app).get('/me', { preHandler: requireAuth, schema: ME_SCHEMA }, (request) =>
    Promise.resolve(ownProfile(authOf(request).user)),
  );
  // Account maintenance: the profile, devices, e-mail, password and deletion.
  accountProfileRoutes(app);
  accountSessionRoutes(app);
  accountEmailRoutes(app);
  accountPasswordRoutes(app);
  installDeletionPurge(app);
}
