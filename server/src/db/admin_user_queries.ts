import { sql } from 'kysely';
import { all, one, run, type Db } from './database';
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
export async function listUsersForAdmin(db: Db, filter: UserFilter, limit: number): Promise<AdminUserRow[]> {
  const search = filter.q === null ? null : userSearch(filter.q);
  return (await all(
    db,
    sql`SELECT * FROM users
     WHERE (${search?.words ?? null} IS NULL
            OR search_key LIKE ${search?.words ?? null} ESCAPE '\\'
            OR (${search?.code ?? null} IS NOT NULL AND public_code LIKE ${search?.code ?? null} ESCAPE '\\'))
       AND (${filter.role} IS NULL OR role = ${filter.role})
       AND (${filter.status} IS NULL OR status = ${filter.status})
       AND (${filter.before} IS NULL OR position < ${filter.before})
     ORDER BY position DESC LIMIT ${limit}`,
  )) as AdminUserRow[];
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
export async function listPendingBusinesses(
  db: Db,
  before: number | null,
  limit: number,
): Promise<PendingBusinessRow[]> {
  return (await all(
    db,
    sql`SELECT u.position, u.id AS user_id, u.email, u.username, u.public_code, u.signup_platform,
       coalesce(b.business_name, u.display_name, u.username) AS business_name, b.category,
       coalesce(b.applied_at, u.created_at) AS applied_at
     FROM users u LEFT JOIN business_profiles b ON b.user_id = u.id
     WHERE ${sql.raw(PENDING)} AND (${before} IS NULL OR u.position < ${before})
     ORDER BY u.position DESC LIMIT ${limit}`,
  )) as PendingBusinessRow[];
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
export async function adminCounters(db: Db, since: string): Promise<AdminCounters> {
  return (await one(
    db,
    sql`SELECT
       (SELECT count(*) FROM reports WHERE status = 'open') AS open_reports,
       (SELECT count(*) FROM users u WHERE ${sql.raw(PENDING)}) AS pending_businesses,
       (SELECT count(*) FROM users) AS total_users,
       (SELECT count(*) FROM users WHERE status = 'active') AS active_users,
       (SELECT count(*) FROM users WHERE status = 'suspended') AS suspended_users,
       (SELECT count(*) FROM users WHERE created_at > ${since}) AS signups_last_24h,
       (SELECT count(*) FROM messages WHERE created_at > ${since}) AS messages_last_24h`,
  )) as AdminCounters;
}

/**
 * Closes an application that was turned down: the account is deleted (it never could sign in) and
 * no longer counts as waiting. Its business block stays, marked rejected, so that signing in
 * with it can say why it no longer works.
 */
export async function markApplicationRejected(db: Db, userId: string, at: string): Promise<void> {
  await run(
    db,
    sql`UPDATE users SET role = 'normal', status = 'deleted', deleted_at = ${at} WHERE id = ${userId} AND role = 'pending_business'`,
  );
  await run(db, sql`UPDATE business_profiles SET rejected_at = ${at} WHERE user_id = ${userId}`);
}

/** Whether this closed account was a business application that an administrator turned down. */
export async function applicationRejected(db: Db, userId: string): Promise<boolean> {
  return (
    (await one(
      db,
      sql`SELECT 1 FROM business_profiles WHERE user_id = ${userId} AND rejected_at IS NOT NULL`,
    )) !== undefined
  );
}
