import type { FastifyInstance } from 'fastify';
import type { AccountDeletionScheduled, OwnProfile } from '../../../contract/rest';
import { authOf, requireAuth } from '../auth/require_auth';
import { USERNAME_TAKEN_DETAIL } from '../auth/signup';
import { setDisplayName, setUsername, usernameTakenByOther } from '../db/account_profile_queries';
import { findUserById, ownProfile } from '../db/user_queries';
import { conflict, HttpError, unauthorized, unprocessable } from '../errors';
import { jsonObject, requiredString } from '../validation';
import { confirmOwnPassword, WRONG_PASSWORD_DETAIL } from './account_common';
import { deleteAccountNow, scheduleAccountDeletion } from './account_deletion';
import { readOptionalName, readUsername } from './signup';

export const NOTHING_TO_CHANGE_DETAIL = 'Send a username or a display name to change.';

export function accountProfileRoutes(app: FastifyInstance): void {
  // Only the fields sent change; an empty or null display name clears it. The username is judged
  // as sign-up judges it: the same rule, and taken in any case by someone else is taken.
  app.put<{ Reply: OwnProfile }>('/me', { preHandler: requireAuth }, (request) => {
    const { user } = authOf(request);
    const body = jsonObject(request.body);
    const username = body['username'] === undefined ? null : readUsername(body);
    const changesName = body['display_name'] !== undefined;
    const displayName = changesName ? readOptionalName(body, 'display_name') : null;
    if (username === null && !changesName) throw unprocessable(NOTHING_TO_CHANGE_DETAIL);

    const { db } = app.ctx;
    const outcome = db.transaction((): OwnProfile | HttpError => {
      if (username !== null) {
        if (usernameTakenByOther(db, username, user.id)) return conflict(USERNAME_TAKEN_DETAIL);
        setUsername(db, user.id, username);
      }
      if (changesName) setDisplayName(db, user.id, displayName);
      const updated = findUserById(db, user.id);
      return updated ? ownProfile(updated) : unauthorized();
    })();
    if (outcome instanceof HttpError) throw outcome;
    return Promise.resolve(outcome);
  });

  // A personal account goes at once (204); a business account gets a grace window (202).
  app.delete<{ Reply: { 202: AccountDeletionScheduled; 204: undefined } }>(
    '/me',
    { preHandler: requireAuth },
    async (request, reply) => {
      const { user } = authOf(request);
      const body = jsonObject(request.body);
      const password = requiredString(body, 'current_password', {
        maxLength: 1024,
        emptyDetail: 'Enter your password to confirm.',
      });
      const checked = await confirmOwnPassword(request, user, password, unauthorized(WRONG_PASSWORD_DETAIL));
      if (checked.role === 'business') {
        const row = scheduleAccountDeletion(app, checked.id);
        return reply.code(202).send({ delete_after: row.delete_after });
      }
      deleteAccountNow(app, checked.id);
      return reply.code(204).send();
    },
  );
}
