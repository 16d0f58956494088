import type Database from 'better-sqlite3';

interface Migration {
  version: number;
  description: string;
  up: string;
}

/**
 * Append-only: a released migration is never edited, a change is a new entry.
 * The applied version lives in PRAGMA user_version.
 */
const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    description: 'users, sessions, tokens, sign-in failures',
    up: `
      CREATE TABLE users (
        id                TEXT PRIMARY KEY,
        email             TEXT NOT NULL COLLATE NOCASE UNIQUE,
        username          TEXT NOT NULL COLLATE NOCASE UNIQUE,
        display_name      TEXT,
        bio               TEXT,
        role              TEXT NOT NULL DEFAULT 'normal'
                          CHECK (role IN ('normal', 'business', 'pending_business', 'admin', 'moderator')),
        status            TEXT NOT NULL DEFAULT 'active'
                          CHECK (status IN ('active', 'suspended', 'deleted')),
        public_code       TEXT NOT NULL UNIQUE CHECK (public_code GLOB '[1-9]*' AND length(public_code) IN (8, 10)),
        password_hash     TEXT NOT NULL,
        email_verified_at TEXT,
        signup_platform   TEXT,
        created_at        TEXT NOT NULL,
        last_login_at     TEXT,
        suspended_at      TEXT,
        deleted_at        TEXT
      );

      -- One row per signed-in device.
      CREATE TABLE sessions (
        id                 TEXT PRIMARY KEY,
        user_id            TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        refresh_token_hash TEXT NOT NULL UNIQUE,
        device_name        TEXT NOT NULL,
        platform           TEXT,
        ip                 TEXT,
        created_at         TEXT NOT NULL,
        last_seen_at       TEXT NOT NULL,
        revoked_at         TEXT,
        revoke_reason      TEXT
      );
      CREATE INDEX sessions_by_user ON sessions(user_id);

      -- Refresh tokens already rotated away: presenting one again means the token was copied.
      CREATE TABLE retired_refresh_tokens (
        token_hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        retired_at TEXT NOT NULL
      );
      CREATE INDEX retired_refresh_tokens_by_session ON retired_refresh_tokens(session_id);

      CREATE TABLE access_tokens (
        token_hash TEXT PRIMARY KEY,
        session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL
      );
      CREATE INDEX access_tokens_by_session ON access_tokens(session_id);

      -- Keyed by account (or by the typed name when no account matches, so that unknown
      -- names lock out exactly like real ones and reveal nothing).
      CREATE TABLE login_failures (
        key               TEXT PRIMARY KEY,
        failures          INTEGER NOT NULL,
        window_started_at TEXT NOT NULL,
        locked_until      TEXT
      );
    `,
  },
];

export const SCHEMA_VERSION = MIGRATIONS.at(-1)?.version ?? 0;

export function schemaVersion(db: Database.Database): number {
  return db.pragma('user_version', { simple: true }) as number;
}

export function migrate(db: Database.Database): void {
  const current = schemaVersion(db);
  if (current > SCHEMA_VERSION) {
    throw new Error(
      `The database is at schema version ${current}, newer than this server knows (${SCHEMA_VERSION}).`,
    );
  }
  for (const migration of MIGRATIONS) {
    if (migration.version <= current) continue;
    db.transaction(() => {
      db.exec(migration.up);
      db.pragma(`user_version = ${migration.version}`);
    })();
  }
}
