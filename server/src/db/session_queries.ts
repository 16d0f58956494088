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

/** The session that once held this refresh token, when it has since been rotated away. */
export function findSessionByRetiredRefreshHash(db: Db, hash: string): SessionRow | undefined {
  return stmt(
    db,
    `SELECT s.* FROM retired_refresh_tokens r JOIN sessions s ON s.id = r.session_id WHERE r.token_hash = ?`,
  ).get(hash) as SessionRow | undefined;
}

export function replaceRefreshHash(
  db: Db,
  sessionId: string,
  oldHash: string,
  newHash: string,
  at: string,
): void {
  stmt(db, 'INSERT INTO retired_refresh_tokens (token_hash, session_id, retired_at) VALUES (?, ?, ?)').run(
    oldHash,
    sessionId,
    at,
  );
  stmt(db, 'UPDATE sessions SET refresh_token_hash = ?, last_seen_at = ? WHERE id = ?').run(
    newHash,
    at,
    sessionId,
  );
}

export function touchSession(db: Db, sessionId: string, at: string): void {
  stmt(db, 'UPDATE sessions SET last_seen_at = ? WHERE id = ? AND last_seen_at < ?').run(at, sessionId, at);
}

/** Ends a session: its access tokens stop working at once, its refresh token too. */
export function revokeSession(db: Db, sessionId: string, reason: RevokeReason, at: string): void {
  stmt(db, 'UPDATE sessions SET revoked_at = ?, revoke_reason = ? WHERE id = ? AND revoked_at IS NULL').run(
    at,
    reason,
    sessionId,
  );
  stmt(db, 'DELETE FROM access_tokens WHERE session_id = ?').run(sessionId);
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
