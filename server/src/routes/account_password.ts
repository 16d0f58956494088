import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { hashPassword } from '../auth/passwords';
import { authOf } from '../auth/require_auth';
import { addressKey } from '../rate_limit';
import { openSessionIdsExcept } from '../db/account_session_queries';
import { updatePasswordHash } from '../db/account_queries';
import { iso, transaction } from '../db/database';
import { revokeSession } from '../db/session_queries';
import { findUserById } from '../db/user_queries';
import { conflict, forbidden, HttpError, unprocessable } from '../errors';
import { NoContent, refusals, signedInRoute, Text, typed } from '../schemas';
import { confirmOwnPassword, WRONG_PASSWORD_DETAIL } from './account_common';
import { ResetPasswordField } from './password_reset';

export const SAME_PASSWORD_DETAIL = 'New password must differ from the current one.';
const CHANGED_MEANWHILE_DETAIL = 'The password was changed meanwhile. Try again.';

const CHANGE_PASSWORD_ROUTE = signedInRoute('account', {
  body: Type.Object({
    current_password: Text({ maxLength: 1024, emptyDetail: 'Enter your current password.' }),
    // The same rule as a password reset: the two ways to pick a new password agree.
    new_password: ResetPasswordField,
  }),
  response: { 204: NoContent, ...refusals([401, 403, 409, 422, 429], true) },
});

export function accountPasswordRoutes(app: FastifyInstance): void {
  const api = typed(app);
  api.post('/auth/change-password', CHANGE_PASSWORD_ROUTE, async (request, reply) => {
    const { user, session } = authOf(request);
    const { current_password: current, new_password: next } = request.body;
    if (next === current) throw unprocessable(SAME_PASSWORD_DETAIL);
    const checked = await confirmOwnPassword(request, user, current, forbidden(WRONG_PASSWORD_DETAIL));
    const passwordHash = await hashPassword(next, undefined, request.ip ? addressKey(request.ip) : null);

    const { db } = app.ctx;
    const outcome = await transaction(db, async (trx): Promise<string[] | HttpError> => {
      // Another change may have landed while the new password was hashed.
      const now = await findUserById(trx, user.id);
      if (!now || now.password_hash !== checked.password_hash) return conflict(CHANGED_MEANWHILE_DETAIL);
      await updatePasswordHash(trx, user.id, passwordHash);
      // Whoever knew the old password is signed out everywhere but here.
      const others = await openSessionIdsExcept(trx, user.id, session.id);
      const at = iso(app.ctx.now());
      for (const id of others) await revokeSession(trx, id, 'signed_out_elsewhere', at);
      return others;
    });
    if (outcome instanceof HttpError) throw outcome;
    for (const id of outcome) app.hub.closeSession(user.id, id);
    return reply.code(204).send();
  });
}
