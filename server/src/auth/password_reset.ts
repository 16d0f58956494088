import type { ServerContext } from '../context';
import { updatePasswordHash } from '../db/account_queries';
import { iso, transaction } from '../db/database';
import { clearAccountLoginFailures } from '../db/login_failure_queries';
import { accountLockKey } from './login';
import {
  countPasswordResetRequests,
  findPasswordReset,
  insertPasswordReset,
  insertPasswordResetRequest,
  pruneExpiredPasswordResets,
  prunePasswordResetRequests,
  spendPasswordResets,
  type PasswordResetRow,
} from '../db/password_reset_queries';
import { revokeUserSessions } from '../db/session_queries';
import { findUserByEmail, findUserById } from '../db/user_queries';
import { badRequest, HttpError } from '../errors';
import { passwordResetMail, sendMail } from '../mail/outbox';
import { hashPassword } from './passwords';
import { hashToken, newToken } from './tokens';

export const RESET_CODE_TTL_MINUTES = 30;
/** Mails per address per rolling hour; further requests are answered alike and send nothing. */
export const RESET_REQUESTS_PER_HOUR = 5;
const HOUR_MS = 60 * 60_000;
/** How long an expired code is still recognised as expired rather than unknown. */
const EXPIRED_KEPT_MS = 24 * HOUR_MS;

export const RESET_CODE_INVALID_DETAIL = "This reset code isn't valid. Check it, or ask for a new one.";
export const RESET_CODE_USED_DETAIL = 'This reset code has already been used. Ask for a new one.';
export const RESET_CODE_EXPIRED_DETAIL = 'This reset code has expired. Ask for a new one.';

/**
 * Mails a single-use reset code when the address belongs to an account. The caller answers the
 * same way in every case, so the answer never tells whether an account exists.
 */
export async function requestPasswordReset(ctx: ServerContext, address: string): Promise<void> {
  const { db } = ctx;
  await transaction(db, async (trx) => {
    const now = ctx.now();
    const hourAgo = iso(new Date(now.getTime() - HOUR_MS));
    await prunePasswordResetRequests(trx, hourAgo);
    await pruneExpiredPasswordResets(trx, iso(new Date(now.getTime() - EXPIRED_KEPT_MS)));
    // Refused requests are not counted, so the limit lifts an hour after the last mail.
    if ((await countPasswordResetRequests(trx, address, hourAgo)) >= RESET_REQUESTS_PER_HOUR) return;
    await insertPasswordResetRequest(trx, address, iso(now));

    const user = await findUserByEmail(trx, address);
    if (!user || user.status === 'deleted') return;
    const code = newToken();
    await insertPasswordReset(trx, {
      code_hash: hashToken(code),
      user_id: user.id,
      created_at: iso(now),
      expires_at: iso(new Date(now.getTime() + RESET_CODE_TTL_MINUTES * 60_000)),
    });
    await sendMail(trx, passwordResetMail(user.email, code, RESET_CODE_TTL_MINUTES), now);
  });
}

async function usableReset(ctx: ServerContext, codeHash: string): Promise<PasswordResetRow | HttpError> {
  const row = await findPasswordReset(ctx.db, codeHash);
  if (!row) return badRequest(RESET_CODE_INVALID_DETAIL);
  if (row.used_at !== null) return badRequest(RESET_CODE_USED_DETAIL);
  if (row.expires_at <= iso(ctx.now())) return badRequest(RESET_CODE_EXPIRED_DETAIL);
  const user = await findUserById(ctx.db, row.user_id);
  if (!user || user.status === 'deleted') return badRequest(RESET_CODE_INVALID_DETAIL);
  return row;
}

/**
 * Sets the new password and ends every session of the account: whoever knew the old password
 * is signed out everywhere. It signs nobody in; the person signs in with the new password.
 */
export async function resetPassword(ctx: ServerContext, code: string, newPassword: string): Promise<void> {
  const { db } = ctx;
  const codeHash = hashToken(code);
  const first = await usableReset(ctx, codeHash);
  if (first instanceof HttpError) throw first;
  const passwordHash = await hashPassword(newPassword);

  const outcome = await transaction(db, async (trx): Promise<HttpError | null> => {
    const trxCtx = { ...ctx, db: trx };
    // The same code may have been spent, or have run out, while the password was hashed.
    const reset = await usableReset(trxCtx, codeHash);
    if (reset instanceof HttpError) return reset;
    const at = iso(ctx.now());
    await updatePasswordHash(trx, reset.user_id, passwordHash);
    await spendPasswordResets(trx, reset.user_id, at);
    await revokeUserSessions(trx, reset.user_id, 'password_reset', at);
    // A lockout from guessing the old password must not keep out the owner of the new one.
    await clearAccountLoginFailures(trx, accountLockKey(reset.user_id));
    return null;
  });
  if (outcome) throw outcome;
}
