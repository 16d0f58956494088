import type { FastifyInstance } from 'fastify';
import { Type } from 'typebox';
import { authOf, requireAuth } from '../auth/require_auth';
import { iso } from '../db/database';
import {
  MESSAGE_POLICIES,
  saveSettings,
  settingsOf,
  THEMES,
  type UserSettingsRow,
} from '../db/settings_queries';
import { DETAIL_KEYWORD, Changes, OneOf, refusals, signedIn, signedInRoute, typed } from '../schemas';
import { UserSettingsSchema } from '../wire_schemas';

const READ = signedIn('settings', { response: { 200: UserSettingsSchema, ...refusals([401, 403]) } });
const CHANGE = signedInRoute('settings', {
  body: Changes(
    {
      read_receipts: Type.Optional(
        Type.Boolean({ [DETAIL_KEYWORD]: 'read_receipts must be true or false.' }),
      ),
      theme: Type.Optional(OneOf('theme', THEMES, true)),
      message_from: Type.Optional(OneOf('message_from', MESSAGE_POLICIES, true)),
    },
    { unknown: 'Unknown setting', empty: 'Nothing to change.' },
  ),
  response: { 200: UserSettingsSchema, ...refusals([401, 403, 422], true) },
});

export function settingsRoutes(app: FastifyInstance): void {
  const { db } = app.ctx;
  const api = typed(app);

  api.get('/me/settings', { preHandler: requireAuth, schema: READ }, (request) =>
    settingsOf(db, authOf(request).user),
  );

  api.patch('/me/settings', CHANGE, async (request) => {
    const { user } = authOf(request);
    // Everything is checked before anything is written: one bad field changes nothing.
    const next: UserSettingsRow = { ...(await settingsOf(db, user)), ...request.body };
    next.updated_at = iso(app.ctx.now());
    await saveSettings(db, user.id, next);
    return next;
  });
}
