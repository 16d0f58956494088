import type { FastifyInstance } from 'fastify';
import { CloseCode, CloseReason } from '../../../contract/close_codes';
import { hashToken } from '../auth/tokens';
import {
  anonymiseAccount,
  cancelScheduledDeletion,
  dueDeletions,
  findScheduledDeletion,
  scheduleDeletion,
  type AccountDeletionRow,
} from '../db/account_deletion_queries';
import { iso, transaction } from '../db/database';
import { findAccessToken, findSessionById, revokeUserSessions } from '../db/session_queries';
import { findUserById } from '../db/user_queries';

/** A business account asked to be deleted is kept this long; signing in again cancels it. */
export const DELETION_GRACE_DAYS = 7;
const DAY_MS = 24 * 60 * 60_000;
/** How often the server looks for business accounts whose window has ended. */
const PURGE_INTERVAL_MS = 60_000;

function closeSockets(app: FastifyInstance, userId: string): void {
  app.hub.closeUser(userId, CloseCode.sessionExpired, CloseReason.sessionExpired);
}

/** Anonymises the account now and signs every device out. */
export async function deleteAccountNow(app: FastifyInstance, userId: string): Promise<void> {
  const { db } = app.ctx;
  await transaction(db, async (trx) => {
    const at = iso(app.ctx.now());
    await anonymiseAccount(trx, userId, at);
    await revokeUserSessions(trx, userId, 'signed_out_elsewhere', at);
  });
  closeSockets(app, userId);
}

/**
 * Starts a business account's grace window. Its devices hear of it on their sockets, then every
 * session ends: only signing in again, which cancels the deletion, brings the account back.
 */
export async function scheduleAccountDeletion(
  app: FastifyInstance,
  userId: string,
): Promise<AccountDeletionRow> {
  const { db } = app.ctx;
  const now = app.ctx.now();
  const row = await transaction(db, async (trx) => {
    const scheduled = await scheduleDeletion(trx, {
      user_id: userId,
      requested_at: iso(now),
      delete_after: iso(new Date(now.getTime() + DELETION_GRACE_DAYS * DAY_MS)),
    });
    await revokeUserSessions(trx, userId, 'signed_out_elsewhere', iso(now));
    return scheduled;
  });
  app.hub.sendToUser(userId, { type: 'account_scheduled_for_deletion', data: {} });
  closeSockets(app, userId);
  return row;
}

/** Deletes every account whose grace window has ended; returns their ids. */
export async function purgeDueDeletions(app: FastifyInstance): Promise<string[]> {
  const { db } = app.ctx;
  const purged: string[] = [];
  for (const userId of await dueDeletions(db, iso(app.ctx.now()))) {
    const done = await transaction(db, async (trx) => {
      // A sign-in may have cancelled it since the list was read.
      const row = await findScheduledDeletion(trx, userId);
      if (!row || row.delete_after > iso(app.ctx.now())) return false;
      const at = iso(app.ctx.now());
      await anonymiseAccount(trx, userId, at);
      await revokeUserSessions(trx, userId, 'signed_out_elsewhere', at);
      return true;
    });
    if (!done) continue;
    closeSockets(app, userId);
    purged.push(userId);
  }
  return purged;
}

/** A sign-in within the grace window keeps the account: called with the new access token. */
export async function cancelDeletionOnSignIn(app: FastifyInstance, accessToken: string): Promise<void> {
  const { db } = app.ctx;
  const token = await findAccessToken(db, hashToken(accessToken));
  const session = token && (await findSessionById(db, token.session_id));
  const user = session && (await findUserById(db, session.user_id));
  if (user && user.status !== 'deleted') await cancelScheduledDeletion(db, user.id);
}

/** Runs the purge every minute while the server is up. */
export function installDeletionPurge(app: FastifyInstance): void {
  const timer = setInterval(() => {
    purgeDueDeletions(app).catch((error: unknown) => app.log.error({ err: error }, 'deletion purge failed'));
  }, PURGE_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', (_instance, done) => {
    clearInterval(timer);
    done();
  });
}
