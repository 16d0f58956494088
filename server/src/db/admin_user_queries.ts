import { stmt, type Db } from './database';
import { searchFold } from './search_fold';
import type { UserRow } from './user_queries';

/** A user row with its place in the list (insertion order). */
export type AdminUserRow = UserRow & { position: number };

export interface UserFilter {
  /** What was searched; matched as `userSearch` says. */
  q: string | null;
  role: string | null;
  status: string | null;
  before: number | null;
}

/** `text` as a LIKE pattern that matches it literally, anywhere: `%`, `_` and `\` lose their meaning. */
export function containsPattern(text: string): string {
  return `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** What may stand between the digits of a code as people write it: spaces, dots, dashes, "·". */
const CODE_SEPARATORS = /[\s.\-·]+/g;

export interface UserSearch {
  /** LIKE pattern over the folded e-mail, username and display name. */
  words: string;
  /** LIKE pattern over the public code, when the search reads as digits; else null. */
  code: string | null;
}

/**
 * A search as the console means it: names and addresses without regard to case or accents, and
 * a public code with or without the spaces the console prints it with. Codes never start with 0,
 * so the zeros the console pads them with are dropped.
 */
export function userSearch(q: string): UserSearch {
  const digits = q.replace(CODE_SEPARATORS, '');
  const code = /^\d+$/.test(digits) ? digits.replace(/^0+/, '') : '';
  return { words: containsPattern(searchFold(q)), code: code === '' ? null : containsPattern(code) };
}

/** Newest accounts first. */
export function listUsersForAdmin(db: Db, filter: UserFilter, limit: number): AdminUserRow[] {
  const search = filter.q === null ? null : userSearch(filter.q);
  return stmt(
    db,
    `SELECT rowid AS position, * FROM users
     WHERE (@words IS NULL
            OR search_key LIKE @words ESCAPE '\\'
            OR (@code IS NOT NULL AND public_code LIKE @code ESCAPE '\\'))
       AND (@role IS NULL OR role = @role)
       AND (@status IS NULL OR status = @status)
       AND (@before IS NULL OR rowid < @before)
     ORDER BY rowid DESC LIMIT @limit`,
  ).all({
    words: search?.words ?? null,
    code: search?.code ?? null,
    role: filter.role,
    status: filter.status,
    before: filter.before,
    limit,
  }) as AdminUserRow[];
}

/** A business application as the approvals queue shows it. */
export interface PendingBusinessRow {
  position: number;
  user_id: string;
  email: string;
  username: string;
  public_code: string;
  signup_platform: string | null;
  business_name: string;
  category: string | null;
  applied_at: string;
}

const PENDING = "u.role = 'pending_business' AND u.status <> 'deleted'";

/**
 * Applications waiting for a decision, newest first. An applicant made without a business block
 * (not through sign-up) shows its display name or username as the business name.
 */
export function listPendingBusinesses(db: Db, before: number | null, limit: number): PendingBusinessRow[] {
  return stmt(
    db,
    `SELECT u.rowid AS position, u.id AS user_id, u.email, u.username, u.public_code, u.signup_platform,
       coalesce(b.business_name, u.display_name, u.username) AS business_name, b.category,
       coalesce(b.applied_at, u.created_at) AS applied_at
     FROM users u LEFT JOIN business_profiles b ON b.user_id = u.id
     WHERE ${PENDING} AND (@before IS NULL OR u.rowid < @before)
     ORDER BY u.rowid DESC LIMIT @limit`,
  ).all({ before, limit }) as PendingBusinessRow[];
}

export interface AdminCounters {
  open_reports: number;
  pending_businesses: number;
  total_users: number;
  active_users: number;
  suspended_users: number;
  signups_last_24h: number;
  messages_last_24h: number;
}

/** The dashboard's counters, read in one statement so they agree with each other. */
export function adminCounters(db: Db, since: string): AdminCounters {
  return stmt(
    db,
    `SELECT
       (SELECT count(*) FROM reports WHERE status = 'open') AS open_reports,
       (SELECT count(*) FROM users u WHERE ${PENDING}) AS pending_businesses,
       (SELECT count(*) FROM users) AS total_users,
       (SELECT count(*) FROM users WHERE status = 'active') AS active_users,
       (SELECT count(*) FROM users WHERE status = 'suspended') AS suspended_users,
       (SELECT count(*) FROM users WHERE created_at > @since) AS signups_last_24h,
       (SELECT count(*) FROM messages WHERE created_at > @since) AS messages_last_24h`,
  ).get({ since }) as AdminCounters;
}

/**
 * Closes an application that was turned down: the account is deleted (it never could sign in) and
 * no longer counts as waiting. Its business block stays, marked rejected, so that signing in
 * with it can say why it no longer works.
 */
export function markApplicationRejected(db: Db, userId: string, at: string): void {
  stmt(
    db,
    "UPDATE users SET role = 'normal', status = 'deleted', deleted_at = ? WHERE id = ? AND role = 'pending_business'",
  ).run(at, userId);
  stmt(db, 'UPDATE business_profiles SET rejected_at = ? WHERE user_id = ?').run(at, userId);
}

/** Whether this closed account was a business application that an administrator turned down. */
export function applicationRejected(db: Db, userId: string): boolean {
  return (
    stmt(db, 'SELECT 1 FROM business_profiles WHERE user_id = ? AND rejected_at IS NOT NULL').get(userId) !==
    undefined
  );
}
