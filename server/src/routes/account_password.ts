import type { FastifyInstance } from 'fastify';
import { hashPassword } from '../auth/passwords';
import { authOf, requireAuth } from '../auth/require_auth';
import { addressKey } from '../rate_limit';
import { openSessionIdsExcept } from '../db/account_session_queries';
import { updatePasswordHash } from '../db/account_queries';
import { iso } from '../db/database';
import { revokeSession } from '../db/session_queries';
import { findUserById } from '../db/user_queries';
import { conflict, forbidden, HttpError, unprocessable } from '../errors';
import { jsonObject, requiredString } from '../validation';
import { confirmOwnPassword, WRONG_PASSWORD_DETAIL } from './account_common';
import { RESET_PASSWORD_DETAIL, RESET_PASSWORD_MIN } from './password_reset';
import { readNewPassword } from './signup';

export const SAME_PASSWORD_DETAIL = 'New password must differ from the current one.';
const CHANGED_MEANWHILE_DETAIL = 'The password was changed meanwhile. Try again.';

export function accountPasswordRoutes(app: FastifyInstance): void {
  app.post('/auth/change-password', { preHandler: requireAuth }, async (request, reply) => {
    const { user, session } = authOf(request);
    const body = jsonObject(request.body);
    const current = requiredString(body, 'current_password', {
      maxLength: 1024,
      emptyDetail: 'Enter your current password.',
    });
    // The same rule as a password reset: the two ways to pick a new password agree.
    const next = readNewPassword(body, 'new_password', RESET_PASSWORD_MIN, RESET_PASSWORD_DETAIL);
    if (next === current) throw unprocessable(SAME_PASSWORD_DETAIL);
    const checked = await confirmOwnPassword(request, user, current, forbidden(WRONG_PASSWORD_DETAIL));
    const passwordHash = await hashPassword(next, undefined, request.ip ? addressKey(request.ip) : null);

    const { db } = app.ctx;
    const outcome = db.transaction((): string[] | HttpError => {
      // Another change may have landed while the new password was hashed.
      const now = findUserById(db, user.id);
      if (!now || now.password_hash !== checked.password_hash) return conflict(CHANGED_MEANWHILE_DETAIL);
      updatePasswordHash(db, user.id, passwordHash);
      // Whoever knew the old password is signed out everywhere but here.
      const others = openSessionIdsExcept(db, user.id, session.id);
      const at = iso(app.ctx.now());
      for (const id of others) revokeSession(db, id, 'signed_out_elsewhere', at);
      return others;
    })();
    if (outcome instanceof HttpError) throw outcome;
    for (const id of outcome) app.hub.closeSession(user.id, id);
    return reply.code(204).send();
  });
}
