import type { FastifyInstance } from 'fastify';
import { authOf, requireAuth } from '../auth/require_auth';
import { iso } from '../db/database';
import {
  MESSAGE_POLICIES,
  saveSettings,
  settingsOf,
  THEMES,
  type UserSettingsRow,
} from '../db/settings_queries';
import { unprocessable } from '../errors';
import { jsonObject } from '../validation';
import { BEARER, refusals, typed } from '../schemas';
import { UserSettingsSchema } from '../wire_schemas';

function oneOf<T extends string>(value: unknown, field: string, allowed: readonly T[]): T {
  if (typeof value === 'string' && (allowed as readonly string[]).includes(value)) return value as T;
  throw unprocessable(`${field} must be one of ${allowed.map((word) => `"${word}"`).join(', ')}.`);
}

export function settingsRoutes(app: FastifyInstance): void {
  const { db } = app.ctx;

  const api = typed(app);
  const read = {
    tags: ['settings'],
    security: BEARER,
    response: { 200: UserSettingsSchema, ...refusals([401, 403]) },
  };
  // Fields are judged in the order sent, unknown ones named: the handler reads the body.
  const change = { ...read, response: { ...read.response, ...refusals([422], true) } };

  api.get('/me/settings', { preHandler: requireAuth, schema: read }, async (request) =>
    Promise.resolve(await settingsOf(db, authOf(request).user)),
  );

  api.patch('/me/settings', { preHandler: requireAuth, schema: change }, async (request) => {
    const { user } = authOf(request);
    const body = jsonObject(request.body);
    const next: UserSettingsRow = { ...(await settingsOf(db, user)) };
    const keys = Object.keys(body);
    if (keys.length === 0) throw unprocessable('Nothing to change.');
    // Everything is checked before anything is written: one bad field changes nothing.
    for (const key of keys) {
      const value = body[key];
      if (key === 'read_receipts') {
        if (typeof value !== 'boolean') throw unprocessable('read_receipts must be true or false.');
        next.read_receipts = value;
      } else if (key === 'theme') {
        next.theme = oneOf(value, 'theme', THEMES);
      } else if (key === 'message_from') {
        next.message_from = oneOf(value, 'message_from', MESSAGE_POLICIES);
      } else {
        throw unprocessable(`Unknown setting: ${key.slice(0, 40)}.`);
      }
    }
    next.updated_at = iso(app.ctx.now());
    await saveSettings(db, user.id, next);
    return Promise.resolve(next);
  });
}
