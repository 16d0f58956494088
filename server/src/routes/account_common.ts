import type { FastifyRequest } from 'fastify';
import { accountLockKey } from '../auth/login';
import { authOf } from '../auth/require_auth';
import { verifyPassword } from '../auth/passwords';
import type { ServerContext } from '../context';
import { iso, transaction } from '../db/database';
import { clearLoginFailures, findLoginFailures, saveLoginFailures } from '../db/login_failure_queries';
import { findUserById, type UserRow } from '../db/user_queries';
import { HttpError, tooManyRequests } from '../errors';
import { addressKey } from '../rate_limit';

export const WRONG_PASSWORD_DETAIL = 'Wrong password.';
/**
 * Wrong passwords from one sign-in (session), over every route that asks for it again (e-mail and
 * password changes, deletion, signing out the other devices), before those routes refuse it for a
 * while. A stolen access token must not turn into unlimited guesses at the password; the app's
 * retry after a refresh sends a wrong password twice, hence twice the sign-in's five.
 */
export const MAX_PASSWORD_CHECK_FAILURES = 10;
/**
 * The same over all the account's sign-ins: three devices' worth, so that one stolen token locks
 * out only itself, never the owner's other devices, and guessing over several stays bounded.
 */
export const MAX_ACCOUNT_PASSWORD_CHECK_FAILURES = 3 * MAX_PASSWORD_CHECK_FAILURES;
const WINDOW_MS = 15 * 60_000;
const LOCK_MS = 15 * 60_000;

function checkKey(userId: string): string {
  return `password_check:${accountLockKey(userId)}`;
}

function sessionCheckKey(sessionId: string): string {
  return `password_check:session:${sessionId}`;
}

function lockedOut(remainingMs: number): HttpError {
  const minutes = Math.max(1, Math.ceil(remainingMs / 60_000));
  return tooManyRequests(
    `Too many wrong passwords. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    remainingMs / 1000,
  );
}

async function remainingLock(ctx: ServerContext, key: string, now: Date): Promise<number> {
  const until = (await findLoginFailures(ctx.db, key))?.locked_until;
  return until == null ? 0 : Math.max(0, Date.parse(until) - now.getTime());
}

/** Counts one wrong password; returns the lock it brings about (0: none yet). */
async function countFailure(ctx: ServerContext, key: string, max: number, now: Date): Promise<number> {
  const row = await findLoginFailures(ctx.db, key);
  const windowStart = iso(new Date(now.getTime() - WINDOW_MS));
  const fresh = !row || row.window_started_at < windowStart || row.locked_until !== null;
  const failures = fresh ? 1 : row.failures + 1;
  const locked = failures >= max;
  await saveLoginFailures(ctx.db, {
    key,
    failures,
    window_started_at: fresh ? iso(now) : row.window_started_at,
    locked_until: locked ? iso(new Date(now.getTime() + LOCK_MS)) : null,
  });
  return locked ? LOCK_MS : 0;
}

/**
 * Asks the signed-in user for their password again before a change that matters. A wrong one
 * throws `wrong` (each route picks its status); too many wrong ones lock these checks for a while.
 * Returns the account as it is now.
 */
export async function confirmOwnPassword(
  request: FastifyRequest,
  user: UserRow,
  password: string,
  wrong: HttpError,
): Promise<UserRow> {
  const ctx = request.server.ctx;
  const key = checkKey(user.id);
  const sessionKey = sessionCheckKey(authOf(request).session.id);
  const remaining = async (now: Date): Promise<number> =>
    Math.max(await remainingLock(ctx, key, now), await remainingLock(ctx, sessionKey, now));
  const locked = await remaining(ctx.now());
  if (locked > 0) throw lockedOut(locked);
  const owner = request.ip ? addressKey(request.ip) : null;
  const passwordOk = await verifyPassword(password, user.password_hash, owner);
  const outcome = await transaction(ctx.db, async (trx): Promise<UserRow | HttpError> => {
    const trxCtx = { ...ctx, db: trx };
    const now = ctx.now();
    const lockedMeanwhile = await remaining(now);
    if (lockedMeanwhile > 0) return lockedOut(lockedMeanwhile);
    // The password may have changed while it was being checked.
    const current = await findUserById(trx, user.id);
    if (!passwordOk || !current || current.password_hash !== user.password_hash) {
      const lock = Math.max(
        await countFailure(trxCtx, sessionKey, MAX_PASSWORD_CHECK_FAILURES, now),
        await countFailure(trxCtx, key, MAX_ACCOUNT_PASSWORD_CHECK_FAILURES, now),
      );
      return lock > 0 ? lockedOut(lock) : wrong;
    }
    await clearLoginFailures(trx, sessionKey);
    await clearLoginFailures(trx, key);
    return current;
  });
  if (outcome instanceof HttpError) throw outcome;
  return outcome;
}
