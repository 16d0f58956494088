import type { FastifyInstance } from 'fastify';
import { CloseCode, CloseReason } from '../../../contract/close_codes';
import { setSuspended, revokeAllSessions } from '../db/account_status_queries';
import { iso, transaction, type Db } from '../db/database';
import { findUserById, type UserRow } from '../db/user_queries';
import { conflict, notFound } from '../errors';

async function activeOrSuspended(db: Db, userId: string): Promise<UserRow> {
  const user = await findUserById(db, userId);
  if (!user) throw notFound('No such user.');
  if (user.status === 'deleted') throw conflict('This account is deleted.');
  return user;
}

/**
 * Suspends an account: every session ends (no device can refresh back in) and every open
 * socket closes with 4403, which the app shows as the suspended screen.
 */
export async function suspendAccount(
  app: FastifyInstance,
  userId: string,
  db: Db = app.ctx.db,
): Promise<UserRow> {
  const user = await activeOrSuspended(db, userId);
  const at = iso(app.ctx.now());
  await transaction(db, async (trx) => {
    if (user.status !== 'suspended') await setSuspended(trx, user.id, at);
    await revokeAllSessions(trx, user.id, 'suspended', at);
  });
  app.hub.closeUser(user.id, CloseCode.suspended, CloseReason.suspended);
  return (await findUserById(db, user.id)) ?? user;
}

/** Lifts a suspension; the user signs in again (their old sessions stay ended). */
export async function unsuspendAccount(
  app: FastifyInstance,
  userId: string,
  db: Db = app.ctx.db,
): Promise<UserRow> {
  const user = await activeOrSuspended(db, userId);
  if (user.status === 'suspended') await setSuspended(db, user.id, null);
  return (await findUserById(db, user.id)) ?? user;
}
