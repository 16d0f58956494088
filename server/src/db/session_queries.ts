import { sql } from 'kysely';
import { all, one, run, type Db } from './database';
import { nextCounter } from './counter_queries';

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

export async function insertSession(
  db: Db,
  row: Omit<SessionRow, 'revoked_at' | 'revoke_reason'>,
): Promise<void> {
  await run(
    db,
    sql`INSERT INTO sessions (id, user_id, refresh_token_hash, device_name, platform, ip, created_at, last_seen_at, position)
     VALUES (${row.id}, ${row.user_id}, ${row.refresh_token_hash}, ${row.device_name}, ${row.platform}, ${row.ip}, ${row.created_at}, ${row.last_seen_at},
       ${await nextCounter(db, 'sessions')})`,
  );
}

export async function findSessionById(db: Db, id: string): Promise<SessionRow | undefined> {
  return (await one(db, sql`SELECT * FROM sessions WHERE id = ${id}`)) as SessionRow | undefined;
}

export async function findSessionByRefreshHash(db: Db, hash: string): Promise<SessionRow | undefined> {
  return (await one(db, sql`SELECT * FROM sessions WHERE refresh_token_hash = ${hash}`)) as
    SessionRow | undefined;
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

export async function findRetiredRefreshToken(db: Db, hash: string): Promise<RetiredRefreshRow | undefined> {
  return (await one(db, sql`SELECT * FROM retired_refresh_tokens WHERE token_hash = ${hash}`)) as
    RetiredRefreshRow | undefined;
}

/**
 * Rotates the session's refresh token. Only the token retired now keeps its sealed pair: an
 * older one has no grace left, whatever its age.
 */
export async function replaceRefreshHash(
  db: Db,
  sessionId: string,
  oldHash: string,
  newHash: string,
  at: string,
  sealedPair: string,
): Promise<void> {
  await run(
    db,
    sql`UPDATE retired_refresh_tokens SET sealed_pair = NULL WHERE session_id = ${sessionId} AND sealed_pair IS NOT NULL`,
  );
  await run(
    db,
    sql`INSERT INTO retired_refresh_tokens (token_hash, session_id, retired_at, successor_hash, sealed_pair)
     VALUES (${oldHash}, ${sessionId}, ${at}, ${newHash}, ${sealedPair})`,
  );
  await run(
    db,
    sql`UPDATE sessions SET refresh_token_hash = ${newHash}, last_seen_at = ${at} WHERE id = ${sessionId}`,
  );
}

/** The grace of a retired token is over: its sealed pair is of no more use to anyone. */
export async function dropSealedPair(db: Db, hash: string): Promise<void> {
  await run(db, sql`UPDATE retired_refresh_tokens SET sealed_pair = NULL WHERE token_hash = ${hash}`);
}

/** Whether the account was ever signed in from this address (the owner's own device or network). */
export async function signedInFrom(db: Db, userId: string, ip: string): Promise<boolean> {
  return (
    (await one(db, sql`SELECT 1 FROM sessions WHERE user_id = ${userId} AND ip = ${ip} LIMIT 1`)) !==
    undefined
  );
}

export async function touchSession(db: Db, sessionId: string, at: string): Promise<void> {
  await run(
    db,
    sql`UPDATE sessions SET last_seen_at = ${at} WHERE id = ${sessionId} AND last_seen_at < ${at}`,
  );
}

/**
 * Ends a session: its access tokens stop working at once, its refresh token too. A suspension
 * keeps the access token rows, so that a device that was away still learns, from whichever token
 * it holds, that the account is suspended rather than merely signed out.
 */
export async function revokeSession(
  db: Db,
  sessionId: string,
  reason: RevokeReason,
  at: string,
): Promise<void> {
  await run(
    db,
    sql`UPDATE sessions SET revoked_at = ${at}, revoke_reason = ${reason} WHERE id = ${sessionId} AND revoked_at IS NULL`,
  );
  if (reason !== 'suspended') await run(db, sql`DELETE FROM access_tokens WHERE session_id = ${sessionId}`);
  await run(db, sql`UPDATE retired_refresh_tokens SET sealed_pair = NULL WHERE session_id = ${sessionId}`);
}

export async function insertAccessToken(
  db: Db,
  hash: string,
  sessionId: string,
  createdAt: string,
  expiresAt: string,
): Promise<void> {
  await run(
    db,
    sql`INSERT INTO access_tokens (token_hash, session_id, created_at, expires_at) VALUES (${hash}, ${sessionId}, ${createdAt}, ${expiresAt})`,
  );
}

/** Expired rows are useless; dropping a session's old ones whenever it gets a new one keeps the table small. */
export async function deleteExpiredAccessTokens(db: Db, sessionId: string, at: string): Promise<void> {
  await run(db, sql`DELETE FROM access_tokens WHERE session_id = ${sessionId} AND expires_at <= ${at}`);
}

export interface AccessTokenRow {
  token_hash: string;
  session_id: string;
  created_at: string;
  expires_at: string;
}

export async function findAccessToken(db: Db, hash: string): Promise<AccessTokenRow | undefined> {
  return (await one(db, sql`SELECT * FROM access_tokens WHERE token_hash = ${hash}`)) as
    AccessTokenRow | undefined;
}

/** Ends every open session of an account (a password reset, a suspension); returns their ids. */
export async function revokeUserSessions(
  db: Db,
  userId: string,
  reason: RevokeReason,
  at: string,
): Promise<string[]> {
  const open = (await all(
    db,
    sql`SELECT id FROM sessions WHERE user_id = ${userId} AND revoked_at IS NULL`,
  )) as {
    id: string;
  }[];
  for (const { id } of open) await revokeSession(db, id, reason, at);
  return open.map(({ id }) => id);
}
