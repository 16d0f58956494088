import type { ServerContext } from '../context';
import { iso } from '../db/database';
import {
  clearLoginFailures,
  findLoginFailures,
  pruneLoginFailures,
  saveLoginFailures,
} from '../db/login_failure_queries';
import { findUserById, findUserByLogin, recordLogin } from '../db/user_queries';
import { forbidden, HttpError, tooManyRequests, unauthorized } from '../errors';
import { burnPasswordCheck, verifyPassword } from './passwords';
import { startSession, SUSPENDED_DETAIL, type DeviceInfo, type TokenPair } from './sessions';

export const MAX_LOGIN_FAILURES = 5;
const FAILURE_WINDOW_MS = 15 * 60_000;
const LOCK_MS = 15 * 60_000;

const WRONG_CREDENTIALS_DETAIL = 'Incorrect email or password.';
export const PENDING_BUSINESS_DETAIL =
  'Your business account is waiting for approval. We will email you once an admin approves it.';

/** The lockout counter of an account (as opposed to one of a typed name that matches none). */
export function accountLockKey(userId: string): string {
  return `user:${userId}`;
}

export interface SignInRequest {
  /** The e-mail or the username, any case. */
  login: string;
  password: string;
  device: DeviceInfo;
}

function lockedFor(ctx: ServerContext, key: string, now: Date): number {
  const row = findLoginFailures(ctx.db, key);
  if (row?.locked_until == null) return 0;
  return Math.max(0, Date.parse(row.locked_until) - now.getTime());
}

function lockedOut(remainingMs: number): HttpError {
  const minutes = Math.max(1, Math.ceil(remainingMs / 60_000));
  return tooManyRequests(
    `Too many sign-in attempts. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`,
    remainingMs / 1000,
  );
}

/** Counts one wrong password; returns how long the key is now locked for (0: not locked). */
function recordFailure(ctx: ServerContext, key: string, now: Date): number {
  const { db } = ctx;
  const windowStart = new Date(now.getTime() - FAILURE_WINDOW_MS);
  pruneLoginFailures(db, iso(windowStart), iso(now));
  const row = findLoginFailures(db, key);
  // A lock that has run out, or a first failure long ago, starts a fresh count.
  const fresh = !row || row.window_started_at < iso(windowStart) || row.locked_until !== null;
  const failures = fresh ? 1 : row.failures + 1;
  const lockedUntil = failures >= MAX_LOGIN_FAILURES ? new Date(now.getTime() + LOCK_MS) : null;
  saveLoginFailures(db, {
    key,
    failures,
    window_started_at: fresh ? iso(now) : row.window_started_at,
    locked_until: lockedUntil === null ? null : iso(lockedUntil),
  });
  return lockedUntil === null ? 0 : LOCK_MS;
}

/**
 * Checks the credentials and opens a session. Unknown, deleted and wrong-password sign-ins look
 * the same from outside: same answer, same cost, same lockout.
 */
export async function signIn(ctx: ServerContext, request: SignInRequest): Promise<TokenPair> {
  const { db } = ctx;
  const found = findUserByLogin(db, request.login);
  const user = found && found.status !== 'deleted' ? found : undefined;
  const key = user ? accountLockKey(user.id) : `login:${request.login.toLowerCase()}`;

  const locked = lockedFor(ctx, key, ctx.now());
  if (locked > 0) throw lockedOut(locked);

  let passwordOk = false;
  if (user) passwordOk = await verifyPassword(request.password, user.password_hash);
  else await burnPasswordCheck(request.password);

  // Refusals are returned, not thrown, so that the failure count they record is committed.
  const outcome = db.transaction((): TokenPair | HttpError => {
    const now = ctx.now();
    // Other attempts may have locked the account while the password was being checked.
    const lockedNow = lockedFor(ctx, key, now);
    if (lockedNow > 0) return lockedOut(lockedNow);
    const current = user && findUserById(db, user.id);
    if (!passwordOk || !current || current.status === 'deleted') {
      const lock = recordFailure(ctx, key, now);
      return lock > 0 ? lockedOut(lock) : unauthorized(WRONG_CREDENTIALS_DETAIL);
    }
    clearLoginFailures(db, key);
    if (current.status === 'suspended') return forbidden(SUSPENDED_DETAIL);
    // Told only to someone who knows the password, so it reveals nothing about the address.
    if (current.role === 'pending_business') return forbidden(PENDING_BUSINESS_DETAIL);
    recordLogin(db, current.id, iso(now));
    return startSession(ctx, current, request.device);
  })();
  if (outcome instanceof HttpError) throw outcome;
  return outcome;
}
