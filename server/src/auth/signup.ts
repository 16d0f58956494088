import { randomUUID } from 'node:crypto';
import type { ServerContext } from '../context';
import { emailTaken, insertBusinessProfile, usernameTaken } from '../db/account_queries';
import { iso, transaction } from '../db/database';
import { freshCode } from '../db/seed';
import { insertUser, recordLogin, type UserRow } from '../db/user_queries';
import { conflict, HttpError } from '../errors';
import { businessApplicationMail, sendMail } from '../mail/outbox';
import { addressKey } from '../rate_limit';
import { hashPassword } from './passwords';
import { startSession, type DeviceInfo, type TokenPair } from './sessions';

export const EMAIL_TAKEN_DETAIL = 'An account with this email already exists.';
export const USERNAME_TAKEN_DETAIL = 'This username is taken. Choose another one.';

export interface SignUpRequest {
  /** A business sign-up is an application: the account waits for an administrator. */
  kind: 'normal' | 'business';
  email: string;
  username: string;
  password: string;
  displayName: string | null;
  /** Required for a business, ignored otherwise. */
  businessName: string | null;
  device: DeviceInfo;
}

export interface SignUpOutcome {
  user: UserRow;
  /** Null for a business application: it signs in only once approved. */
  tokens: TokenPair | null;
}

/** The e-mail is checked first: it is what the person typed, the handle was derived for them. */
async function takenRefusal(ctx: ServerContext, email: string, username: string): Promise<HttpError | null> {
  if (await emailTaken(ctx.db, email)) return conflict(EMAIL_TAKEN_DETAIL);
  if (await usernameTaken(ctx.db, username)) return conflict(USERNAME_TAKEN_DETAIL);
  return null;
}

export async function signUp(ctx: ServerContext, request: SignUpRequest): Promise<SignUpOutcome> {
  const { db } = ctx;
  // The hash comes first, taken or not: a refusal that came before it would answer in a
  // millisecond what a new account answers in most of a second, telling known e-mails apart.
  const passwordHash = await hashPassword(
    request.password,
    undefined,
    request.device.ip === null ? null : addressKey(request.device.ip),
    // A new account waits behind sign-ins of existing ones, as unknown names do.
    'other',
  );

  const outcome = await transaction(db, async (trx): Promise<SignUpOutcome | HttpError> => {
    const trxCtx = { ...ctx, db: trx };
    // Checked in the write, so two racing sign-ups end as one account and one 409.
    const taken = await takenRefusal(trxCtx, request.email, request.username);
    if (taken) return taken;
    const now = ctx.now();
    const at = iso(now);
    const business = request.kind === 'business';
    const role = business ? 'pending_business' : 'normal';
    const businessName = business ? (request.businessName ?? request.username) : null;
    const user: UserRow = {
      id: randomUUID(),
      email: request.email,
      username: request.username,
      // A business is shown by its name wherever people meet it.
      display_name: businessName ?? request.displayName,
      bio: null,
      role,
      status: 'active',
      public_code: await freshCode(trx, role),
      password_hash: passwordHash,
      email_verified_at: null,
      signup_platform: request.device.platform,
      created_at: at,
      last_login_at: business ? null : at,
      suspended_at: null,
      deleted_at: null,
    };
    await insertUser(trx, user);
    if (businessName !== null) {
      await insertBusinessProfile(trx, {
        user_id: user.id,
        business_name: businessName,
        category: null,
        applied_at: at,
        verified_at: null,
      });
      await sendMail(trx, businessApplicationMail(user.email, businessName), now);
      return { user, tokens: null };
    }
    await recordLogin(trx, user.id, at);
    return { user, tokens: await startSession(trxCtx, user, request.device) };
  });
  if (outcome instanceof HttpError) throw outcome;
  return outcome;
}
