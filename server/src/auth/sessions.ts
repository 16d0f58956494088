import { randomUUID } from 'node:crypto';
import type { ServerContext } from '../context';
import { iso, transaction } from '../db/database';
import {
  deleteExpiredAccessTokens,
  findAccessToken,
  findRetiredRefreshToken,
  findSessionById,
  findSessionByRefreshHash,
  insertAccessToken,
  insertSession,
  replaceRefreshHash,
  revokeSession,
  touchSession,
  type RetiredRefreshRow,
  type SessionRow,
} from '../db/session_queries';
import { findUserById, type UserRow } from '../db/user_queries';
import { forbidden, HttpError, unauthorized } from '../errors';
import { openPair, REFRESH_GRACE_SECONDS, sealPair } from './refresh_grace';
import { hashToken, newToken } from './tokens';

export interface TokenPair {
  access_token: string;
  refresh_token: string;
  token_type: 'bearer';
  expires_in: number;
}

export interface DeviceInfo {
  deviceName: string;
  platform: string | null;
  ip: string | null;
}

export const SUSPENDED_DETAIL = 'This account is suspended.';
const REFRESH_ENDED_DETAIL = 'This sign-in has ended. Sign in again.';
const REFRESH_REUSED_DETAIL =
  'This sign-in was ended because its refresh token was used twice. Sign in again.';

async function issueAccessToken(
  ctx: ServerContext,
  sessionId: string,
  now: Date,
): Promise<{ token: string; expiresAt: string }> {
  const token = newToken();
  const expiresAt = iso(new Date(now.getTime() + ctx.accessTtlSeconds * 1000));
  await deleteExpiredAccessTokens(ctx.db, sessionId, iso(now));
  await insertAccessToken(ctx.db, hashToken(token), sessionId, iso(now), expiresAt);
  return { token, expiresAt };
}

/**
 * Whether the holder of this session's tokens is to hear that the account is suspended: it is,
 * and the session was not ended for another reason (a signed-out device stays signed out).
 */
function suspendedFor(session: SessionRow, user: UserRow): boolean {
  return (
    user.status === 'suspended' && (session.revoked_at === null || session.revoke_reason === 'suspended')
  );
}

/** A new signed-in device for the user. Callers run it inside their transaction. */
export async function startSession(
  ctx: ServerContext,
  user: UserRow,
  device: DeviceInfo,
): Promise<TokenPair> {
  const now = ctx.now();
  const sessionId = randomUUID();
  const refreshToken = newToken();
  await insertSession(ctx.db, {
    id: sessionId,
    user_id: user.id,
    refresh_token_hash: hashToken(refreshToken),
    device_name: device.deviceName,
    platform: device.platform,
    ip: device.ip,
    created_at: iso(now),
    last_seen_at: iso(now),
  });
  return {
    access_token: (await issueAccessToken(ctx, sessionId, now)).token,
    refresh_token: refreshToken,
    token_type: 'bearer',
    expires_in: ctx.accessTtlSeconds,
  };
}

async function rotate(
  ctx: ServerContext,
  session: SessionRow,
  presented: string,
  now: Date,
): Promise<TokenPair> {
  const nextRefresh = newToken();
  const access = await issueAccessToken(ctx, session.id, now);
  const sealed = sealPair(
    { access_token: access.token, refresh_token: nextRefresh, access_expires_at: access.expiresAt },
    presented,
  );
  await replaceRefreshHash(
    ctx.db,
    session.id,
    hashToken(presented),
    hashToken(nextRefresh),
    iso(now),
    sealed,
  );
  return {
    access_token: access.token,
    refresh_token: nextRefresh,
    token_type: 'bearer',
    expires_in: ctx.accessTtlSeconds,
  };
}

/**
 * The answer to the token rotated away a moment ago: the pair that rotation gave, so a retry
 * after a lost answer, or a second tab refreshing at the same time, lands on the same sign-in.
 * Null once the grace is over, or when the session has rotated again since.
 */
async function graceAnswer(
  ctx: ServerContext,
  session: SessionRow,
  retired: RetiredRefreshRow,
  presented: string,
  now: Date,
): Promise<TokenPair | null> {
  const graceStart = iso(new Date(now.getTime() - REFRESH_GRACE_SECONDS * 1000));
  if (retired.sealed_pair === null || retired.retired_at < graceStart) return null;
  if (retired.successor_hash !== session.refresh_token_hash) return null;
  const pair = openPair(retired.sealed_pair, presented);
  if (!pair || hashToken(pair.refresh_token) !== session.refresh_token_hash) return null;
  const access = await findAccessToken(ctx.db, hashToken(pair.access_token));
  if (access && access.session_id === session.id && access.expires_at > iso(now)) {
    return {
      access_token: pair.access_token,
      refresh_token: pair.refresh_token,
      token_type: 'bearer',
      expires_in: Math.max(1, Math.floor((Date.parse(access.expires_at) - now.getTime()) / 1000)),
    };
  }
  // That access token has run out meanwhile (a very short lifetime): a fresh one, same refresh token.
  return {
    access_token: (await issueAccessToken(ctx, session.id, now)).token,
    refresh_token: pair.refresh_token,
    token_type: 'bearer',
    expires_in: ctx.accessTtlSeconds,
  };
}

/**
 * Trades a refresh token for a new pair. The old refresh token is retired; presented again
 * within the grace window it gets the same pair, later it means two parties hold it, so the whole
 * session ends and `onRevoked` hears of it once the revocation is stored.
 */
export async function refreshSession(
  ctx: ServerContext,
  refreshToken: string,
  onRevoked: (session: SessionRow) => Promise<void> | void = () => undefined,
): Promise<TokenPair> {
  const { db } = ctx;
  const hash = hashToken(refreshToken);
  let revoked: SessionRow | undefined;
  // The transaction returns its refusal instead of throwing it: a throw would roll back the
  // revocation that a reused token must leave behind.
  const outcome = await transaction(db, async (trx): Promise<TokenPair | HttpError> => {
    const trxCtx = { ...ctx, db: trx };
    const now = ctx.now();
    const current = await findSessionByRefreshHash(trx, hash);
    const retired = current ? undefined : await findRetiredRefreshToken(trx, hash);
    const session = current ?? (retired && (await findSessionById(trx, retired.session_id)));
    if (!session) return unauthorized(REFRESH_ENDED_DETAIL);
    const user = await findUserById(trx, session.user_id);
    if (!user || user.status === 'deleted') return unauthorized(REFRESH_ENDED_DETAIL);
    if (suspendedFor(session, user)) return forbidden(SUSPENDED_DETAIL);
    if (session.revoked_at !== null) return unauthorized(REFRESH_ENDED_DETAIL);
    if (!retired) return await rotate(trxCtx, session, refreshToken, now);

    const again = await graceAnswer(trxCtx, session, retired, refreshToken, now);
    if (again) return again;
    await revokeSession(trx, session.id, 'refresh_reuse', iso(now));
    revoked = session;
    return unauthorized(REFRESH_REUSED_DETAIL);
  });
  if (revoked) await onRevoked(revoked);
  if (outcome instanceof HttpError) throw outcome;
  return outcome;
}

export type AccessCheck = { ok: true; user: UserRow; session: SessionRow } | { ok: false; error: HttpError };

/**
 * Who holds this access token. Shared by the REST pre-handler and the socket hub (which maps
 * 401 and 403 to its close codes). A success marks the session as seen now.
 */
export async function checkAccessToken(ctx: ServerContext, token: string | null): Promise<AccessCheck> {
  const denied = { ok: false, error: unauthorized() } as const;
  if (!token) return denied;
  const { db } = ctx;
  const now = iso(ctx.now());
  const row = await findAccessToken(db, hashToken(token));
  const session = row && (await findSessionById(db, row.session_id));
  if (!row || !session) return denied;
  const user = await findUserById(db, session.user_id);
  if (!user || user.status === 'deleted') return denied;
  // Checked before expiry: a device that was offline when the account was suspended comes back
  // with an old token, and must hear "suspended", not "sign in again".
  if (suspendedFor(session, user)) return { ok: false, error: forbidden(SUSPENDED_DETAIL) };
  if (row.expires_at <= now || session.revoked_at !== null) return denied;
  await touchSession(db, session.id, now);
  return {
    ok: true,
    user,
    session: { ...session, last_seen_at: now > session.last_seen_at ? now : session.last_seen_at },
  };
}

/** Signs one device out. */
export async function endSession(ctx: ServerContext, sessionId: string): Promise<void> {
  await revokeSession(ctx.db, sessionId, 'logout', iso(ctx.now()));
}

/**
 * Signs out the device that holds this access token, even when the token has expired: an app left
 * idle past the token's lifetime still ends its session, instead of leaving a live refresh token
 * behind a sign-out the user believes done. Ending a session only ever takes access away.
 * Returns the session it ended.
 */
export async function endSessionOfToken(ctx: ServerContext, token: string | null): Promise<SessionRow> {
  const denied = unauthorized();
  if (!token) throw denied;
  const { db } = ctx;
  const row = await findAccessToken(db, hashToken(token));
  const session = row && (await findSessionById(db, row.session_id));
  if (!session) throw denied;
  const user = await findUserById(db, session.user_id);
  if (!user || user.status === 'deleted') throw denied;
  if (suspendedFor(session, user)) throw forbidden(SUSPENDED_DETAIL);
  if (session.revoked_at !== null) throw denied;
  await endSession(ctx, session.id);
  return session;
}
