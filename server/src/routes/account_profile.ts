import { transaction } from '../db/database';
import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { OwnProfile } from '../../../contract/rest';
import { authOf } from '../auth/require_auth';
import { USERNAME_TAKEN_DETAIL } from '../auth/signup';
import { setDisplayName, setUsername, usernameTakenByOther } from '../db/account_profile_queries';
import { findUserById, ownProfile } from '../db/user_queries';
import { conflict, HttpError, unauthorized, unprocessable } from '../errors';
import { NoContent, refusals, signedInRoute, Text, typed } from '../schemas';
import { AccountDeletionScheduledSchema, OwnProfileSchema } from '../wire_schemas';
import { confirmOwnPassword, WRONG_PASSWORD_DETAIL } from './account_common';
import { deleteAccountNow, scheduleAccountDeletion } from './account_deletion';
import { readOptionalName, UsernameField } from './signup';

export const NOTHING_TO_CHANGE_DETAIL = 'Send a username or a display name to change.';

const PUT_ME_ROUTE = signedInRoute('account', {
  // display_name is read by the handler: null and blank clear it.
  body: Type.Object({
    username: Type.Optional(UsernameField),
    display_name: Type.Optional(Type.Unknown()),
  }),
  response: { 200: OwnProfileSchema, ...refusals([401, 403, 409, 422], true) },
});

const DELETE_ME_ROUTE = signedInRoute('account', {
  body: Type.Object({
    current_password: Text({ maxLength: 1024, emptyDetail: 'Enter your password to confirm.' }),
  }),
  response: {
    202: AccountDeletionScheduledSchema,
    204: NoContent,
    ...refusals([401, 403, 422, 429], true),
  },
});

export function accountProfileRoutes(app: FastifyInstance): void {
  const api = typed(app);
  // Only the fields sent change; an empty or null display name clears it. The username is judged
  // as sign-up judges it: the same rule, and taken in any case by someone else is taken.
  api.put('/me', PUT_ME_ROUTE, async (request) => {
    const { user } = authOf(request);
    const { body } = request;
    const username = body.username ?? null;
    const changesName = body['display_name'] !== undefined;
    const displayName = changesName ? readOptionalName(body, 'display_name') : null;
    if (username === null && !changesName) throw unprocessable(NOTHING_TO_CHANGE_DETAIL);

    const { db } = app.ctx;
    const outcome = await transaction(db, async (trx): Promise<OwnProfile | HttpError> => {
      if (username !== null) {
        if (await usernameTakenByOther(trx, username, user.id)) return conflict(USERNAME_TAKEN_DETAIL);
        await setUsername(trx, user.id, username);
      }
      if (changesName) await setDisplayName(trx, user.id, displayName);
      const updated = await findUserById(trx, user.id);
      return updated ? ownProfile(updated) : unauthorized();
    });
    if (outcome instanceof HttpError) throw outcome;
    return Promise.resolve(outcome);
  });

  // A personal account goes at once (204); a business account gets a grace window (202).
  api.delete('/me', DELETE_ME_ROUTE, async (request, reply) => {
    const { user } = authOf(request);
    const password = request.body.current_password;
    const checked = await confirmOwnPassword(request, user, password, unauthorized(WRONG_PASSWORD_DETAIL));
    if (checked.role === 'business') {
      const row = await scheduleAccountDeletion(app, checked.id);
      return reply.code(202).send({ delete_after: row.delete_after });
    }
    await deleteAccountNow(app, checked.id);
    return reply.code(204).send();
  });
}
