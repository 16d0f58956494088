import { sql } from 'kysely';
import type { OwnProfile, UserRole, UserStatus } from '../../../contract/rest';
import { all, one, run, type Db } from './database';
import { nextCounter } from './counter_queries';
import { userSearchKey } from './search_fold';

export { USER_ROLES, USER_STATUSES, type UserRole, type UserStatus } from '../../../contract/rest';

export interface UserRow {
  id: string;
  email: string;
  username: string;
  display_name: string | null;
  bio: string | null;
  role: UserRole;
  status: UserStatus;
  public_code: string;
  password_hash: string;
  email_verified_at: string | null;
  signup_platform: string | null;
  created_at: string;
  last_login_at: string | null;
  suspended_at: string | null;
  deleted_at: string | null;
}

export type NewUserRow = Omit<UserRow, 'last_login_at'> & { last_login_at?: string | null };

export async function insertUser(db: Db, row: NewUserRow): Promise<void> {
  const params = { last_login_at: null, ...row };
  await run(
    db,
    sql`INSERT INTO users (id, email, username, display_name, bio, role, status, public_code, password_hash,
       email_verified_at, signup_platform, created_at, last_login_at, suspended_at, deleted_at, position,
       search_key)
     VALUES (${params.id}, ${params.email}, ${params.username}, ${params.display_name}, ${params.bio}, ${params.role}, ${params.status}, ${params.public_code}, ${params.password_hash},
       ${params.email_verified_at}, ${params.signup_platform}, ${params.created_at}, ${params.last_login_at}, ${params.suspended_at}, ${params.deleted_at},
       ${await nextCounter(db, 'users')}, ${userSearchKey(params.email, params.username, params.display_name)})`,
  );
}

/** Writes the user's search key again from the names now stored: after any of them changes. */
export async function refreshSearchKey(db: Db, userId: string): Promise<void> {
  const row = (await one(db, sql`SELECT email, username, display_name FROM users WHERE id = ${userId}`)) as
    Pick<UserRow, 'email' | 'username' | 'display_name'> | undefined;
  if (!row) return;
  const key = userSearchKey(row.email, row.username, row.display_name);
  await run(db, sql`UPDATE users SET search_key = ${key} WHERE id = ${userId}`);
}

export async function findUserById(db: Db, id: string): Promise<UserRow | undefined> {
  return (await one(db, sql`SELECT * FROM users WHERE id = ${id}`)) as UserRow | undefined;
}

/** The users among `ids` that exist, in one query. */
export async function findUsersByIds(db: Db, ids: readonly string[]): Promise<UserRow[]> {
  if (ids.length === 0) return [];
  return (await all(db, sql`SELECT * FROM users WHERE id IN (${sql.join(ids)})`)) as UserRow[];
}

/** Sign-in accepts the e-mail or the username, both without regard to case. */
export async function findUserByLogin(db: Db, emailOrUsername: string): Promise<UserRow | undefined> {
  return (await one(
    db,
    sql`SELECT * FROM users
     WHERE lower(email) = lower(${emailOrUsername}) OR lower(username) = lower(${emailOrUsername})
     ORDER BY CASE WHEN lower(email) = lower(${emailOrUsername}) THEN 0 ELSE 1 END LIMIT 1`,
  )) as UserRow | undefined;
}

export async function findUserByEmail(db: Db, email: string): Promise<UserRow | undefined> {
  return (await one(db, sql`SELECT * FROM users WHERE lower(email) = lower(${email})`)) as
    UserRow | undefined;
}

export async function publicCodeTaken(db: Db, code: string): Promise<boolean> {
  return (await one(db, sql`SELECT 1 FROM users WHERE public_code = ${code}`)) !== undefined;
}

export async function countUsers(db: Db): Promise<number> {
  return ((await one(db, sql`SELECT count(*) AS n FROM users`)) as { n: number }).n;
}

export async function recordLogin(db: Db, userId: string, at: string): Promise<void> {
  await run(db, sql`UPDATE users SET last_login_at = ${at} WHERE id = ${userId}`);
}

/** The signed-in user's own profile, as GET /v1/me answers it. */
export function ownProfile(user: UserRow): OwnProfile {
  return {
    id: user.id,
    username: user.username,
    email: user.email,
    display_name: user.display_name,
    bio: user.bio,
    role: user.role,
    public_code: user.public_code,
    email_verified_at: user.email_verified_at,
    created_at: user.created_at,
    status: user.status,
  };
}
