import type { FastifyInstance } from 'fastify';
import type { OwnProfile } from '../../../contract/rest';
import { authOf, requireAuth } from '../auth/require_auth';
import { ownProfile } from '../db/user_queries';
import { installDeletionPurge } from './account_deletion';
import { accountEmailRoutes } from './account_email';
import { accountPasswordRoutes } from './account_password';
import { accountProfileRoutes } from './account_profile';
import { accountSessionRoutes } from './account_sessions';

export function meRoutes(app: FastifyInstance): void {
  app.get<{ Reply: OwnProfile }>('/me', { preHandler: requireAuth }, (request) =>
    Promise.resolve(ownProfile(authOf(request).user)),
  );
  // Account maintenance: the profile, devices, e-mail, password and deletion.
  accountProfileRoutes(app);
  accountSessionRoutes(app);
  accountEmailRoutes(app);
  accountPasswordRoutes(app);
  installDeletionPurge(app);
}
