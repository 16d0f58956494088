import { stmt, type Db } from './database';

export interface SessionRow {
  id: string;
  user_id: string;
  refresh_token_hash: string;
  device_name: string;
  platform: string | null;
  ip: string | null;
  created_at: string;
  last_seen_at: string;
  revoked_at: string | null;
  revoke_reason: string | null;
}

export type RevokeReason =
  'logout' | 'refresh_reuse' | 'suspended' | 'signed_out_elsewhere' | 'password_reset';

export function insertSession(db: Db, row: Omit<SessionRow, 'revoked_at' | 'revoke_reason'>): void {
  stmt(
    db,
    `INSERT INTO sessions (id, user_id, refresh_token_hash, device_name, platform, ip, created_at, last_seen_at)
     VALUES (@id, @user_id, @refresh_token_hash, @device_name, @platform, @ip, @created_at, @last_seen_at)`,
  ).run(row);
}

export function findSessionById(db: Db, id: string): SessionRow | undefined {
  return stmt(db, 'SELECT * FROM sessions WHERE id = ?').get(id) as SessionRow | undefined;
}

export function findSessionByRefreshHash(db: Db, hash: string): SessionRow | undefined {
  return stmt(db, 'SELECT * FROM sessions WHERE refresh_token_hash = ?').get(hash) as SessionRow | undefined;
}

/** A refresh token already rotated away. */
export interface RetiredRefreshRow {
  token_hash: string;
  session_id: string;
  retired_at: string;
  /** The refresh token hash that replaced it; null for tokens retired before this was kept. */
  successor_hash: string | null;
  /** The pair its rotation answered, sealed with the retired token; dropped once the grace ends. */
  sealed_pair: string | null;
}

export function findRetiredRefreshToken(db: Db, hash: string): RetiredRefreshRow | undefined {
  return stmt(db, 'SELECT * FROM retired_refresh_tokens WHERE token_hash = ?').get(hash) as
    RetiredRefreshRow | undefined;
}

/**
 * Rotates the session's refresh token. Only the token retired now keeps its sealed pair: an
 * older one has no grace left, whatever its age.
 */
export function replaceRefreshHash(
  db: Db,
  sessionId: string,
  oldHash: string,
  newHash: string,
  at: string,
  sealedPair: string,
): void {
  stmt(
    db,
    'UPDATE retired_refresh_tokens SET sealed_pair = NULL WHERE session_id = ? AND sealed_pair IS NOT NULL',
  ).run(sessionId);
  stmt(
    db,
    `INSERT INTO retired_refresh_tokens (token_hash, session_id, retired_at, successor_hash, sealed_pair)
     VALUES (?, ?, ?, ?, ?)`,
  ).run(oldHash, sessionId, at, newHash, sealedPair);
  stmt(db, 'UPDATE sessions SET refresh_token_hash = ?, last_seen_at = ? WHERE id = ?').run(
    newHash,
    at,
    sessionId,
  );
}

/** The grace of a retired token is over: its sealed pair is of no more use to anyone. */
export function dropSealedPair(db: Db, hash: string): void {
  stmt(db, 'UPDATE retired_refresh_tokens SET sealed_pair = NULL WHERE token_hash = ?').run(hash);
}

/** Whether the account was ever signed in from this address (the owner's own device or network). */
export function signedInFrom(db: Db, userId: string, ip: string): boolean {
  return (
    stmt(db, 'SELECT 1 FROM sessions WHERE user_id = ? AND ip = ? LIMIT 1').get(userId, ip) !== undefined
  );
}

export function touchSession(db: Db, sessionId: string, at: string): void {
  stmt(db, 'UPDATE sessions SET last_seen_at = ? WHERE id = ? AND last_seen_at < ?').run(at, sessionId, at);
}

/**
 * Ends a session: its access tokens stop working at once, its refresh token too. A suspension
 * keeps the access token rows, so that a device that was away still learns, from whichever token
 * it holds, that the account is suspended rather than merely signed out.
 */
export function revokeSession(db: Db, sessionId: string, reason: RevokeReason, at: string): void {
  stmt(db, 'UPDATE sessions SET revoked_at = ?, revoke_reason = ? WHERE id = ? AND revoked_at IS NULL').run(
    at,
    reason,
    sessionId,
  );
  if (reason !== 'suspended') stmt(db, 'DELETE FROM access_tokens WHERE session_id = ?').run(sessionId);
  stmt(db, 'UPDATE retired_refresh_tokens SET sealed_pair = NULL WHERE session_id = ?').run(sessionId);
}

export function insertAccessToken(
  db: Db,
  hash: string,
  sessionId: string,
  createdAt: string,
  expiresAt: string,
): void {
  stmt(
    db,
    'INSERT INTO access_tokens (token_hash, session_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
  ).run(hash, sessionId, createdAt, expiresAt);
}

/** Expired rows are useless; dropping a session's old ones whenever it gets a new one keeps the table small. */
export function deleteExpiredAccessTokens(db: Db, sessionId: string, at: string): void {
  stmt(db, 'DELETE FROM access_tokens WHERE session_id = ? AND expires_at <= ?').run(sessionId, at);
}

export interface AccessTokenRow {
  token_hash: string;
  session_id: string;
  created_at: string;
  expires_at: string;
}

export function findAccessToken(db: Db, hash: string): AccessTokenRow | undefined {
  return stmt(db, 'SELECT * FROM access_tokens WHERE token_hash = ?').get(hash) as AccessTokenRow | undefined;
}

/** Ends every open session of an account (a password reset, a suspension); returns their ids. */
export function revokeUserSessions(db: Db, userId: string, reason: RevokeReason, at: string): string[] {
  const open = stmt(db, 'SELECT id FROM sessions WHERE user_id = ? AND revoked_at IS NULL').all(userId) as {
    id: string;
  }[];
  for (const { id } of open) revokeSession(db, id, reason, at);
  return open.map(({ id }) => id);
}
