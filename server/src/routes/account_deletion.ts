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
import { iso } from '../db/database';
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
export function deleteAccountNow(app: FastifyInstance, userId: string): void {
  const { db } = app.ctx;
  db.transaction(() => {
    const at = iso(app.ctx.now());
    anonymiseAccount(db, userId, at);
    revokeUserSessions(db, userId, 'signed_out_elsewhere', at);
  })();
  closeSockets(app, userId);
}

/**
 * Starts a business account's grace window. Its devices hear of it on their sockets, then every
 * session ends: only signing in again, which cancels the deletion, brings the account back.
 */
export function scheduleAccountDeletion(app: FastifyInstance, userId: string): AccountDeletionRow {
  const { db } = app.ctx;
  const now = app.ctx.now();
  const row = db.transaction(() => {
    const scheduled = scheduleDeletion(db, {
      user_id: userId,
      requested_at: iso(now),
      delete_after: iso(new Date(now.getTime() + DELETION_GRACE_DAYS * DAY_MS)),
    });
    revokeUserSessions(db, userId, 'signed_out_elsewhere', iso(now));
    return scheduled;
  })();
  app.hub.sendToUser(userId, { type: 'account_scheduled_for_deletion', data: {} });
  closeSockets(app, userId);
  return row;
}

/** Deletes every account whose grace window has ended; returns their ids. */
export function purgeDueDeletions(app: FastifyInstance): string[] {
  const { db } = app.ctx;
  const purged: string[] = [];
  for (const userId of dueDeletions(db, iso(app.ctx.now()))) {
    const done = db.transaction(() => {
      // A sign-in may have cancelled it since the list was read.
      const row = findScheduledDeletion(db, userId);
      if (!row || row.delete_after > iso(app.ctx.now())) return false;
      const at = iso(app.ctx.now());
      anonymiseAccount(db, userId, at);
      revokeUserSessions(db, userId, 'signed_out_elsewhere', at);
      return true;
    })();
    if (!done) continue;
    closeSockets(app, userId);
    purged.push(userId);
  }
  return purged;
}

/** A sign-in within the grace window keeps the account: called with the new access token. */
export function cancelDeletionOnSignIn(app: FastifyInstance, accessToken: string): void {
  const { db } = app.ctx;
  const token = findAccessToken(db, hashToken(accessToken));
  const session = token && findSessionById(db, token.session_id);
  const user = session && findUserById(db, session.user_id);
  if (user && user.status !== 'deleted') cancelScheduledDeletion(db, user.id);
}

/** Runs the purge every minute while the server is up. */
export function installDeletionPurge(app: FastifyInstance): void {
  const timer = setInterval(() => purgeDueDeletions(app), PURGE_INTERVAL_MS);
  timer.unref();
  app.addHook('onClose', (_instance, done) => {
    clearInterval(timer);
    done();
  });
}
