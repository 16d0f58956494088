import type { ServerContext } from '../context';
import { applicationRejected } from '../db/admin_user_queries';
import { iso, transaction } from '../db/database';
import {
  clearLoginFailures,
  findLoginFailures,
  pruneLoginFailures,
  saveLoginFailures,
} from '../db/login_failure_queries';
import { upgradePasswordHash } from '../db/password_hash_queries';
import { signedInFrom } from '../db/session_queries';
import { findUserById, findUserByLogin, recordLogin } from '../db/user_queries';
import { forbidden, HttpError, tooManyRequests, unauthorized } from '../errors';
import { addressKey } from '../rate_limit';
import { burnPasswordCheck, hashPassword, needsRehash, verifyPassword } from './passwords';
import { startSession, SUSPENDED_DETAIL, type DeviceInfo, type TokenPair } from './sessions';

/** Wrong passwords from one address for one account before that address is locked out of it. */
export const MAX_LOGIN_FAILURES = 5;
/**
 * Wrong passwords for one account from all addresses together before every address the account
 * has never signed in from is locked out too: guessing spread over many addresses still stops,
 * and the owner's own devices keep signing in.
 */
export const MAX_ACCOUNT_FAILURES = 50;
const FAILURE_WINDOW_MS = 15 * 60_000;
const LOCK_MS = 15 * 60_000;

const WRONG_CREDENTIALS_DETAIL = 'Incorrect email or password.';
export const PENDING_BUSINESS_DETAIL =
  'Your business application is still under review. We will email you once an admin approves it.';
export const REJECTED_APPLICATION_DETAIL =
  'Your business application was not approved, so this account cannot sign in. Our email to you says why.';

/**
 * The lockout counter of an account (as opposed to one of a typed name that matches none); the
 * counter of one address for it is this key, "@", and the address.
 */
export function accountLockKey(userId: string): string {
  return `user:${userId}`;
}

export interface SignInRequest {
  /** The e-mail or the username, any case. */
  login: string;
  password: string;
  device: DeviceInfo;
}

async function lockedFor(ctx: ServerContext, key: string, now: Date): Promise<number> {
  const row = await findLoginFailures(ctx.db, key);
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
async function recordFailure(ctx: ServerContext, key: string, max: number, now: Date): Promise<number> {
  const { db } = ctx;
  const windowStart = new Date(now.getTime() - FAILURE_WINDOW_MS);
  await pruneLoginFailures(db, iso(windowStart), iso(now));
  const row = await findLoginFailures(db, key);
  // A key still locked stays as it is (only the account-wide count is reached while locked).
  if (row?.locked_until != null && row.locked_until > iso(now)) {
    return Date.parse(row.locked_until) - now.getTime();
  }
  // A lock that has run out, or a first failure long ago, starts a fresh count.
  const fresh = !row || row.window_started_at < iso(windowStart) || row.locked_until !== null;
  const failures = fresh ? 1 : row.failures + 1;
  const lockedUntil = failures >= max ? new Date(now.getTime() + LOCK_MS) : null;
  await saveLoginFailures(db, {
    key,
    failures,
    window_started_at: fresh ? iso(now) : row.window_started_at,
    locked_until: lockedUntil === null ? null : iso(lockedUntil),
  });
  return lockedUntil === null ? 0 : LOCK_MS;
}

/**
 * Checks the credentials and opens a session. Unknown, deleted and wrong-password sign-ins look
 * the same from outside: same answer, same cost, same lockout. Failures count per account and
 * client address, so a stranger's guesses lock the stranger out, not the owner.
 */
export async function signIn(ctx: ServerContext, request: SignInRequest): Promise<TokenPair> {
  const { db } = ctx;
  const found = await findUserByLogin(db, request.login);
  // A turned-down application is closed, but its owner hears why rather than "incorrect".
  const rejected = found?.status === 'deleted' && (await applicationRejected(db, found.id));
  const user = found && (found.status !== 'deleted' || rejected) ? found : undefined;
  const ip = request.device.ip;
  const address = ip === null ? 'unknown' : addressKey(ip);
  const accountKey = user ? accountLockKey(user.id) : `login:${request.login.toLowerCase()}`;
  const pairKey = `${accountKey}@${address}`;
  const ownAddress = user !== undefined && ip !== null && (await signedInFrom(db, user.id, ip));
  const lockedNow = async (now: Date): Promise<number> =>
    Math.max(await lockedFor(ctx, pairKey, now), ownAddress ? 0 : await lockedFor(ctx, accountKey, now));

  const locked = await lockedNow(ctx.now());
  if (locked > 0) throw lockedOut(locked);

  let passwordOk = false;
  if (user) passwordOk = await verifyPassword(request.password, user.password_hash, address);
  else await burnPasswordCheck(request.password, address);
  // A hash of an older, cheaper cost is redone while the password is at hand; failing that, next time.
  const upgraded =
    user && passwordOk && needsRehash(user.password_hash)
      ? await hashPassword(request.password, undefined, address).catch(() => null)
      : null;

  // Refusals are returned, not thrown, so that the failure count they record is committed.
  const outcome = await transaction(db, async (trx): Promise<TokenPair | HttpError> => {
    const trxCtx = { ...ctx, db: trx };
    const now = ctx.now();
    // Other attempts may have locked the account while the password was being checked.
    const lockedMeanwhile = await lockedNow(now);
    if (lockedMeanwhile > 0) return lockedOut(lockedMeanwhile);
    const current = user && (await findUserById(trx, user.id));
    if (passwordOk && rejected && current) {
      await clearLoginFailures(trx, pairKey);
      return forbidden(REJECTED_APPLICATION_DETAIL);
    }
    if (!passwordOk || !current || current.status === 'deleted') {
      const pairLock = await recordFailure(trxCtx, pairKey, MAX_LOGIN_FAILURES, now);
      const accountLock = await recordFailure(trxCtx, accountKey, MAX_ACCOUNT_FAILURES, now);
      const lock = Math.max(pairLock, ownAddress ? 0 : accountLock);
      return lock > 0 ? lockedOut(lock) : unauthorized(WRONG_CREDENTIALS_DETAIL);
    }
    await clearLoginFailures(trx, pairKey);
    if (upgraded !== null) await upgradePasswordHash(trx, current.id, current.password_hash, upgraded);
    if (current.status === 'suspended') return forbidden(SUSPENDED_DETAIL);
    // Told only to someone who knows the password, so it reveals nothing about the address.
    if (current.role === 'pending_business') return forbidden(PENDING_BUSINESS_DETAIL);
    await recordLogin(trx, current.id, iso(now));
    return await startSession(trxCtx, current, request.device);
  });
  if (outcome instanceof HttpError) throw outcome;
  return outcome;
}
