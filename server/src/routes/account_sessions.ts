import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import type { SessionOut } from '../../../contract/rest';
import { authOf, requireAuth } from '../auth/require_auth';
import { openSessionIdsExcept, openSessionsOf } from '../db/account_session_queries';
import { iso, transaction } from '../db/database';
import { findSessionById, revokeSession, type SessionRow } from '../db/session_queries';
import { forbidden, notFound } from '../errors';
import { BEARER, NoContent, OptionalBody, refusals, signedInRoute, Text, typed } from '../schemas';
import { SessionOutSchema } from '../wire_schemas';
import { confirmOwnPassword, WRONG_PASSWORD_DETAIL } from './account_common';

export const NO_SUCH_SESSION_DETAIL = 'No such session.';
export const PASSWORD_NEEDED_DETAIL = 'Enter your password to sign out your other devices.';
/** How long after signing in a device may sign out the others without the password again. */
export const RECENT_SIGN_IN_MS = 10 * 60_000;

function sessionOut(session: SessionRow, currentId: string): SessionOut {
  return {
    id: session.id,
    device_name: session.device_name,
    platform: session.platform,
    ip: session.ip,
    created_at: session.created_at,
    last_seen_at: session.last_seen_at,
    current: session.id === currentId,
  };
}

const END_SESSION_SCHEMA = {
  tags: ['account'],
  security: BEARER,
  params: Type.Object({ id: Type.String() }),
  response: { 204: NoContent, ...refusals([401, 403, 404]) },
};

// The body is optional: a recent sign-in needs none.
const END_OTHERS_ROUTE = signedInRoute('account', {
  body: OptionalBody({
    password: Type.Optional(
      Type.Union([Text({ maxLength: 1024, emptyDetail: 'Enter your password.' }), Type.Null()]),
    ),
  }),
  response: { 204: NoContent, ...refusals([401, 403, 422, 429], true) },
});

export function accountSessionRoutes(app: FastifyInstance): void {
  // A JSON array, this device first, then the others by their latest activity.
  const api = typed(app);
  const schema = {
    tags: ['account'],
    security: BEARER,
    response: { 200: Type.Array(SessionOutSchema), ...refusals([401, 403]) },
  };
  api.get('/me/sessions', { preHandler: requireAuth, schema }, async (request) => {
    const { user, session } = authOf(request);
    const rows = await openSessionsOf(app.ctx.db, user.id);
    const ordered = [
      ...rows.filter((row) => row.id === session.id),
      ...rows.filter((row) => row.id !== session.id),
    ];
    return Promise.resolve(ordered.map((row) => sessionOut(row, session.id)));
  });

  // Ending the current session is allowed: the app then signs itself out.
  api.delete(
    '/me/sessions/:id',
    { preHandler: requireAuth, schema: END_SESSION_SCHEMA },
    async (request, reply) => {
      const { user } = authOf(request);
      const target = await findSessionById(app.ctx.db, request.params.id);
      // Another account's session is as unknown as one that never was.
      if (!target || target.user_id !== user.id) throw notFound(NO_SUCH_SESSION_DETAIL);
      await revokeSession(app.ctx.db, target.id, 'signed_out_elsewhere', iso(app.ctx.now()));
      app.hub.closeSession(user.id, target.id);
      return reply.code(204).send();
    },
  );

  // An access token alone (a stolen one, say) must not sign the owner out everywhere: the
  // password, or a sign-in of the last few minutes, shows it is the owner asking.
  api.delete('/me/sessions', END_OTHERS_ROUTE, async (request, reply) => {
    const { user, session } = authOf(request);
    const { password } = request.body;
    if (password !== undefined && password !== null) {
      await confirmOwnPassword(request, user, password, forbidden(WRONG_PASSWORD_DETAIL));
    } else if (Date.parse(session.created_at) < app.ctx.now().getTime() - RECENT_SIGN_IN_MS) {
      throw forbidden(PASSWORD_NEEDED_DETAIL);
    }
    const ended = await transaction(app.ctx.db, async (trx) => {
      const ids = await openSessionIdsExcept(trx, user.id, session.id);
      const at = iso(app.ctx.now());
      for (const id of ids) await revokeSession(trx, id, 'signed_out_elsewhere', at);
      return ids;
    });
    for (const id of ended) app.hub.closeSession(user.id, id);
    return reply.code(204).send();
  });
}
