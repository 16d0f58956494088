import type Database from 'better-sqlite3';

/** The tables listed in the order their rows were written, by a `position` column of their own. */
const POSITIONED_TABLES = ['users', 'admin_actions', 'reports', 'sessions', 'blocks'] as const;

interface Migration {
  version: number;
  description: string;
  up: string;
}

/**
 * Append-only: a released migration is never edited, a change is a new entry.
 * The applied version lives in the schema_version table (before version 11: PRAGMA user_version).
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
  {
    version: 2,
    description: 'conversations, messages, pins, blocks, rings, reports, settings, presence',
    up: `
      CREATE TABLE user_settings (
        user_id       TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        read_receipts INTEGER NOT NULL DEFAULT 1 CHECK (read_receipts IN (0, 1)),
        theme         TEXT NOT NULL DEFAULT 'system' CHECK (theme IN ('light', 'dark', 'system')),
        message_from  TEXT NOT NULL DEFAULT 'anyone' CHECK (message_from IN ('anyone', 'contacts', 'nobody')),
        updated_at    TEXT NOT NULL
      );

      -- One conversation per pair of users: the pair is stored in id order, so (a, b) and (b, a) meet.
      CREATE TABLE conversations (
        id                TEXT PRIMARY KEY,
        user_low          TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        user_high         TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_by        TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at        TEXT NOT NULL,
        -- Server-wide counter moved on creation and on every message: list order without clock ties.
        activity_seq      INTEGER NOT NULL,
        pinned_message_id TEXT REFERENCES messages(id),
        CHECK (user_low < user_high),
        UNIQUE (user_low, user_high)
      );
      CREATE INDEX conversations_by_activity ON conversations(activity_seq);

      -- Each participant's own view of a conversation.
      CREATE TABLE conversation_members (
        conversation_id      TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        user_id              TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        -- 0 while hidden: deleted by this user, or never written to them yet.
        listed               INTEGER NOT NULL CHECK (listed IN (0, 1)),
        -- Messages up to this seq were cleared by this user and are no longer shown to them.
        cleared_seq          INTEGER NOT NULL DEFAULT 0,
        last_read_seq        INTEGER NOT NULL DEFAULT 0,
        last_read_message_id TEXT,
        pin_position         INTEGER,
        PRIMARY KEY (conversation_id, user_id)
      );
      CREATE INDEX conversation_members_by_user ON conversation_members(user_id);

      -- seq orders messages (ids are opaque); a replay after a given id uses it.
      CREATE TABLE messages (
        seq             INTEGER PRIMARY KEY AUTOINCREMENT,
        id              TEXT NOT NULL UNIQUE,
        conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        sender_id       TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        content         TEXT NOT NULL,
        reply_to_id     TEXT REFERENCES messages(id),
        created_at      TEXT NOT NULL,
        edited_at       TEXT,
        deleted_at      TEXT
      );
      CREATE INDEX messages_by_conversation ON messages(conversation_id, seq);

      CREATE TABLE blocks (
        blocker_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        blocked_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        PRIMARY KEY (blocker_id, blocked_id)
      );
      CREATE INDEX blocks_by_blocked ON blocks(blocked_id);

      CREATE TABLE rings (
        id              INTEGER PRIMARY KEY AUTOINCREMENT,
        conversation_id TEXT NOT NULL REFERENCES conversations(id) ON DELETE CASCADE,
        caller_id       TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at      TEXT NOT NULL
      );
      CREATE INDEX rings_by_pair ON rings(conversation_id, caller_id, created_at);

      CREATE TABLE reports (
        id                TEXT PRIMARY KEY,
        reporter_id       TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        target_type       TEXT NOT NULL CHECK (target_type IN ('user', 'message', 'conversation')),
        target_id         TEXT NOT NULL,
        reason            TEXT NOT NULL CHECK (reason IN ('spam', 'harassment', 'inappropriate', 'csam', 'other')),
        details           TEXT,
        status            TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'reviewed', 'dismissed', 'actioned')),
        -- What the target said when the report was filed: later edits or deletions do not erase it.
        evidence_content  TEXT,
        evidence_metadata TEXT,
        created_at        TEXT NOT NULL,
        reviewed_at       TEXT,
        reviewed_by_id    TEXT REFERENCES users(id),
        action            TEXT,
        admin_note        TEXT
      );
      CREATE INDEX reports_by_status ON reports(status, created_at);

      -- When each user's last socket closed.
      CREATE TABLE presence (
        user_id      TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        last_seen_at TEXT NOT NULL
      );
    `,
  },
  {
    version: 3,
    description: 'business profiles, password resets, mail outbox, admin actions',
    up: `
      -- The business block of an account; an applicant has one from sign-up, verified once approved.
      CREATE TABLE business_profiles (
        user_id       TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        business_name TEXT NOT NULL,
        category      TEXT,
        applied_at    TEXT NOT NULL,
        verified_at   TEXT
      );

      -- Only the code's hash is kept; a code works once (used_at) and until expires_at.
      CREATE TABLE password_resets (
        code_hash  TEXT PRIMARY KEY,
        user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        used_at    TEXT
      );
      CREATE INDEX password_resets_by_user ON password_resets(user_id);

      -- Every request, keyed by the typed address whether or not an account has it, so the limit
      -- behaves the same for unknown addresses and reveals nothing.
      CREATE TABLE password_reset_requests (
        address      TEXT NOT NULL COLLATE NOCASE,
        requested_at TEXT NOT NULL
      );
      CREATE INDEX password_reset_requests_by_address ON password_reset_requests(address, requested_at);

      -- The development server sends no mail: what it would send is kept here for people and tests.
      CREATE TABLE mail_outbox (
        id         INTEGER PRIMARY KEY AUTOINCREMENT,
        to_address TEXT NOT NULL,
        kind       TEXT NOT NULL,
        subject    TEXT NOT NULL,
        body       TEXT NOT NULL,
        created_at TEXT NOT NULL
      );
      CREATE INDEX mail_outbox_by_address ON mail_outbox(to_address COLLATE NOCASE);

      CREATE TABLE admin_actions (
        id          TEXT PRIMARY KEY,
        admin_id    TEXT REFERENCES users(id) ON DELETE SET NULL,
        action_type TEXT NOT NULL,
        target_type TEXT NOT NULL,
        target_id   TEXT NOT NULL,
        payload     TEXT NOT NULL DEFAULT '{}',
        created_at  TEXT NOT NULL
      );
      CREATE INDEX admin_actions_by_time ON admin_actions(created_at);
    `,
  },
  {
    version: 4,
    description: 'report evidence stored once per message version; reports by reporter and target',
    up: `
      -- A message as a report saw it. Reports of the same message, or of a conversation's same
      -- last messages, share one row per version of the text instead of copying it each time.
      -- No foreign keys: evidence outlives the message and its sender.
      CREATE TABLE evidence_snapshots (
        id          INTEGER PRIMARY KEY AUTOINCREMENT,
        message_id  TEXT NOT NULL,
        -- SHA-256 of what the snapshot holds, so an edited message gets a second row.
        digest      TEXT NOT NULL,
        sender_id   TEXT NOT NULL,
        sender_name TEXT NOT NULL,
        content     TEXT NOT NULL,
        sent_at     TEXT NOT NULL,
        edited_at   TEXT,
        deleted_at  TEXT,
        UNIQUE (message_id, digest)
      );

      CREATE TABLE report_evidence (
        report_id   TEXT NOT NULL REFERENCES reports(id) ON DELETE CASCADE,
        position    INTEGER NOT NULL,
        snapshot_id INTEGER NOT NULL REFERENCES evidence_snapshots(id),
        PRIMARY KEY (report_id, position)
      );

      CREATE INDEX reports_by_reporter ON reports(reporter_id, created_at);
      CREATE INDEX reports_by_target ON reports(target_type, target_id, reporter_id);
    `,
  },
  {
    version: 5,
    description: 'grace window for the refresh token just rotated away',
    up: `
      -- The token that replaced this one, and for a short while the pair it was answered with,
      -- sealed with a key only the retired token itself gives: a retry or a parallel refresh with
      -- it gets the same pair back instead of ending the session.
      ALTER TABLE retired_refresh_tokens ADD COLUMN successor_hash TEXT;
      ALTER TABLE retired_refresh_tokens ADD COLUMN sealed_pair TEXT;
    `,
  },
  {
    version: 6,
    description: "indexes for the administrators' console: counters by time, audit log by action",
    up: `
      -- The dashboard counts the last day's sign-ups and messages every minute.
      CREATE INDEX users_by_created ON users(created_at);
      CREATE INDEX messages_by_created ON messages(created_at);
      CREATE INDEX admin_actions_by_type ON admin_actions(action_type, target_type);
    `,
  },
  {
    version: 7,
    description:
      'e-mail changes waiting for their confirmation link; business accounts waiting to be deleted',
    up: `
      -- The address changes only when the link mailed to it is followed. Only the link token's
      -- hash is kept; a token works once (used_at) and until expires_at.
      CREATE TABLE email_changes (
        token_hash TEXT PRIMARY KEY,
        user_id    TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        new_email  TEXT NOT NULL,
        created_at TEXT NOT NULL,
        expires_at TEXT NOT NULL,
        used_at    TEXT
      );
      CREATE INDEX email_changes_by_user ON email_changes(user_id);

      -- A business account asked to be deleted; signing in before delete_after cancels it.
      CREATE TABLE account_deletions (
        user_id      TEXT PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        requested_at TEXT NOT NULL,
        delete_after TEXT NOT NULL
      );
      CREATE INDEX account_deletions_by_due ON account_deletions(delete_after);
    `,
  },
  {
    version: 8,
    description: "sends' idempotency keys",
    up: `
      -- A client's key for one send: a retry with it answers the stored message, never a copy.
      ALTER TABLE messages ADD COLUMN client_id TEXT;
      CREATE UNIQUE INDEX messages_by_client_id ON messages(sender_id, client_id)
        WHERE client_id IS NOT NULL;
    `,
  },
  {
    version: 9,
    description: "the console's search key, whom each audit entry concerns, rejected applications",
    up: `
      -- E-mail, username and display name folded (lower case, no accents), kept on every write by
      -- the triggers below; the console's user search matches against it.
      ALTER TABLE users ADD COLUMN search_key TEXT NOT NULL DEFAULT '';
      UPDATE users SET search_key = user_search_key(email, username, display_name);
      CREATE TRIGGER users_search_key_on_insert AFTER INSERT ON users BEGIN
        UPDATE users SET search_key = user_search_key(NEW.email, NEW.username, NEW.display_name)
        WHERE id = NEW.id;
      END;
      CREATE TRIGGER users_search_key_on_update AFTER UPDATE OF email, username, display_name ON users
      BEGIN
        UPDATE users SET search_key = user_search_key(NEW.email, NEW.username, NEW.display_name)
        WHERE id = NEW.id;
      END;

      -- The account an entry concerns, and what was done to it ("suspend_user" for a report
      -- resolved by a suspension; none for a dismissal), so a filter by action and an account's
      -- history find actions however they were taken.
      ALTER TABLE admin_actions ADD COLUMN user_id TEXT;
      ALTER TABLE admin_actions ADD COLUMN applied TEXT;
      UPDATE admin_actions SET
        user_id = CASE WHEN target_type = 'user' THEN target_id ELSE json_extract(payload, '$.user_id') END,
        applied = CASE
          WHEN action_type = 'resolve_report' THEN nullif(json_extract(payload, '$.action'), 'dismiss')
          ELSE action_type END;
      CREATE INDEX admin_actions_by_user ON admin_actions(user_id);
      CREATE INDEX admin_actions_by_applied ON admin_actions(applied);

      -- An application turned down: its account is closed, and signing in with it says why.
      ALTER TABLE business_profiles ADD COLUMN rejected_at TEXT;
      UPDATE business_profiles SET rejected_at = (SELECT deleted_at FROM users WHERE users.id = user_id)
      WHERE verified_at IS NULL
        AND user_id IN (SELECT id FROM users WHERE status = 'deleted' AND role = 'normal');
    `,
  },
  {
    version: 10,
    description: 'messages by sender; unread counts kept per member',
    up: `
      -- Whether someone ever wrote in a conversation is one index probe, however long its history.
      CREATE INDEX messages_by_sender ON messages(conversation_id, sender_id, seq);

      -- Messages from the other side after this member's read mark and clear, not deleted: kept
      -- on every send, read, deletion and clear, so the list never counts rows.
      ALTER TABLE conversation_members ADD COLUMN unread_count INTEGER NOT NULL DEFAULT 0;
      UPDATE conversation_members SET unread_count = (
        SELECT count(*) FROM messages m
        WHERE m.conversation_id = conversation_members.conversation_id
          AND m.sender_id <> conversation_members.user_id
          AND m.seq > conversation_members.last_read_seq
          AND m.seq > conversation_members.cleared_seq
          AND m.deleted_at IS NULL
      );
    `,
  },
  {
    version: 11,
    description:
      'counters, explicit order columns, case-folded keys, search keys written by the server, the schema version in a table',
    up: `
      -- Server-wide counters, each moved by one atomic UPDATE: never read-then-write.
      CREATE TABLE counters (
        name  TEXT PRIMARY KEY,
        value INTEGER NOT NULL
      );
      INSERT INTO counters (name, value) SELECT 'activity', COALESCE(MAX(activity_seq), 0) FROM conversations;

      -- Insertion order as a column of its own, so order and cursors never lean on an engine's row id.
      ${POSITIONED_TABLES.map(
        (table) => `
      ALTER TABLE ${table} ADD COLUMN position INTEGER;
      UPDATE ${table} SET position = rowid;
      CREATE UNIQUE INDEX ${table}_by_position ON ${table}(position);
      INSERT INTO counters (name, value) SELECT '${table}', COALESCE(MAX(position), 0) FROM ${table};`,
      ).join('')}

      -- Sign-in names and addresses are matched lower-cased on both sides, through these indexes.
      CREATE UNIQUE INDEX users_by_lower_email ON users(lower(email));
      CREATE UNIQUE INDEX users_by_lower_username ON users(lower(username));
      CREATE INDEX mail_outbox_by_lower_address ON mail_outbox(lower(to_address));
      CREATE INDEX password_reset_requests_by_lower_address
        ON password_reset_requests(lower(address), requested_at);

      -- The search key is written by the server with each change of the names it folds.
      DROP TRIGGER IF EXISTS users_search_key_on_insert;
      DROP TRIGGER IF EXISTS users_search_key_on_update;

      -- From here on the applied version is kept here, not in an engine's own header.
      CREATE TABLE schema_version (version INTEGER NOT NULL);
      INSERT INTO schema_version (version) VALUES (11);
    `,
  },
];

export const SCHEMA_VERSION = MIGRATIONS.at(-1)?.version ?? 0;

/** The version table once it exists (version 11 on); the file header's version before that. */
export function appliedVersion(db: Database.Database): number {
  const table = db
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'schema_version'")
    .get();
  if (table === undefined) return db.pragma('user_version', { simple: true }) as number;
  return (db.prepare('SELECT MAX(version) AS version FROM schema_version').get() as { version: number })
    .version;
}

/** Brings the schema up to `target` (by default the newest this server knows). */
export function migrate(db: Database.Database, target = SCHEMA_VERSION): void {
  const current = appliedVersion(db);
  if (current > SCHEMA_VERSION) {
    throw new Error(
      `The database is at schema version ${current}, newer than this server knows (${SCHEMA_VERSION}).`,
    );
  }
  for (const migration of MIGRATIONS) {
    if (migration.version <= current || migration.version > target) continue;
    db.transaction(() => {
      db.exec(migration.up);
      if (migration.version > 11) db.prepare('UPDATE schema_version SET version = ?').run(migration.version);
      else db.pragma(`user_version = ${migration.version}`);
    })();
  }
}
