import { randomUUID } from 'node:crypto';
import type { ServerContext } from '../context';
import { iso } from '../db/database';
import {
  deleteExpiredAccessTokens,
  findAccessToken,
  findSessionById,
  findSessionByRefreshHash,
  findSessionByRetiredRefreshHash,
  insertAccessToken,
  insertSession,
  replaceRefreshHash,
  revokeSession,
  touchSession,
  type SessionRow,
} from '../db/session_queries';
import { findUserById, type UserRow } from '../db/user_queries';
import { forbidden, HttpError, unauthorized } from '../errors';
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

function issueAccessToken(ctx: ServerContext, sessionId: string, now: Date): string {
  const token = newToken();
  const expires = new Date(now.getTime() + ctx.accessTtlSeconds * 1000);
  deleteExpiredAccessTokens(ctx.db, sessionId, iso(now));
  insertAccessToken(ctx.db, hashToken(token), sessionId, iso(now), iso(expires));
  return token;
}

/** A new signed-in device for the user. Callers run it inside their transaction. */
export function startSession(ctx: ServerContext, user: UserRow, device: DeviceInfo): TokenPair {
  const now = ctx.now();
  const sessionId = randomUUID();
  const refreshToken = newToken();
  insertSession(ctx.db, {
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
    access_token: issueAccessToken(ctx, sessionId, now),
    refresh_token: refreshToken,
    token_type: 'bearer',
    expires_in: ctx.accessTtlSeconds,
  };
}

/**
 * Trades a refresh token for a new pair. The old refresh token is retired; presenting a
 * retired one again means two parties hold it, so the whole session ends.
 */
export function refreshSession(ctx: ServerContext, refreshToken: string): TokenPair {
  const { db } = ctx;
  const hash = hashToken(refreshToken);
  // The transaction returns its refusal instead of throwing it: a throw would roll back the
  // revocation that a reused token must leave behind.
  const outcome = db.transaction((): TokenPair | HttpError => {
    const now = ctx.now();
    const session = findSessionByRefreshHash(db, hash);
    if (!session) {
      const reused = findSessionByRetiredRefreshHash(db, hash);
      if (reused && reused.revoked_at === null) {
        revokeSession(db, reused.id, 'refresh_reuse', iso(now));
        return unauthorized(REFRESH_REUSED_DETAIL);
      }
      return unauthorized(REFRESH_ENDED_DETAIL);
    }
    if (session.revoked_at !== null) return unauthorized(REFRESH_ENDED_DETAIL);
    const user = findUserById(db, session.user_id);
    if (!user || user.status === 'deleted') return unauthorized(REFRESH_ENDED_DETAIL);
    if (user.status === 'suspended') return forbidden(SUSPENDED_DETAIL);

    const nextRefresh = newToken();
    replaceRefreshHash(db, session.id, hash, hashToken(nextRefresh), iso(now));
    return {
      access_token: issueAccessToken(ctx, session.id, now),
      refresh_token: nextRefresh,
      token_type: 'bearer',
      expires_in: ctx.accessTtlSeconds,
    };
  })();
  if (outcome instanceof HttpError) throw outcome;
  return outcome;
}

export type AccessCheck = { ok: true; user: UserRow; session: SessionRow } | { ok: false; error: HttpError };

/**
 * Who holds this access token. Shared by the REST pre-handler and the socket hub (which maps
 * 401 and 403 to its close codes). A success marks the session as seen now.
 */
export function checkAccessToken(ctx: ServerContext, token: string | null): AccessCheck {
  const denied = { ok: false, error: unauthorized() } as const;
  if (!token) return denied;
  const { db } = ctx;
  const now = iso(ctx.now());
  const row = findAccessToken(db, hashToken(token));
  if (!row || row.expires_at <= now) return denied;
  const session = findSessionById(db, row.session_id);
  if (!session || session.revoked_at !== null) return denied;
  const user = findUserById(db, session.user_id);
  if (!user || user.status === 'deleted') return denied;
  if (user.status === 'suspended') return { ok: false, error: forbidden(SUSPENDED_DETAIL) };
  touchSession(db, session.id, now);
  return {
    ok: true,
    user,
    session: { ...session, last_seen_at: now > session.last_seen_at ? now : session.last_seen_at },
  };
}

/** Signs one device out. */
export function endSession(ctx: ServerContext, sessionId: string): void {
  revokeSession(ctx.db, sessionId, 'logout', iso(ctx.now()));
}

/**
 * Signs out the device that holds this access token, even when the token has expired: an app left
 * idle past the token's lifetime still ends its session, instead of leaving a live refresh token
 * behind a sign-out the user believes done. Ending a session only ever takes access away.
 */
export function endSessionOfToken(ctx: ServerContext, token: string | null): void {
  const denied = unauthorized();
  if (!token) throw denied;
  const { db } = ctx;
  const row = findAccessToken(db, hashToken(token));
  const session = row && findSessionById(db, row.session_id);
  if (!session || session.revoked_at !== null) throw denied;
  const user = findUserById(db, session.user_id);
  if (!user || user.status === 'deleted') throw denied;
  if (user.status === 'suspended') throw forbidden(SUSPENDED_DETAIL);
  endSession(ctx, session.id);
}
