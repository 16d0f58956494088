import type { FastifyInstance } from 'fastify';
import { CloseCode, CloseReason } from '../../../contract/close_codes';
import { setSuspended, revokeAllSessions } from '../db/account_status_queries';
import { iso } from '../db/database';
import { findUserById, type UserRow } from '../db/user_queries';
import { conflict, notFound } from '../errors';

function activeOrSuspended(app: FastifyInstance, userId: string): UserRow {
  const user = findUserById(app.ctx.db, userId);
  if (!user) throw notFound('No such user.');
  if (user.status === 'deleted') throw conflict('This account is deleted.');
  return user;
}

/**
 * Suspends an account: every session ends (no device can refresh back in) and every open
 * socket closes with 4403, which the app shows as the suspended screen.
 */
export function suspendAccount(app: FastifyInstance, userId: string): UserRow {
  const user = activeOrSuspended(app, userId);
  const { db } = app.ctx;
  const at = iso(app.ctx.now());
  db.transaction(() => {
    if (user.status !== 'suspended') setSuspended(db, user.id, at);
    revokeAllSessions(db, user.id, 'suspended', at);
  })();
  app.hub.closeUser(user.id, CloseCode.suspended, CloseReason.suspended);
  return findUserById(db, user.id) ?? user;
}

/** Lifts a suspension; the user signs in again (their old sessions stay ended). */
export function unsuspendAccount(app: FastifyInstance, userId: string): UserRow {
  const user = activeOrSuspended(app, userId);
  if (user.status === 'suspended') setSuspended(app.ctx.db, user.id, null);
  return findUserById(app.ctx.db, user.id) ?? user;
}
