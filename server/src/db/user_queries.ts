import type { OwnProfile, UserRole, UserStatus } from '../../../contract/rest';
import { placeholders, stmt, type Db } from './database';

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

export function insertUser(db: Db, row: NewUserRow): void {
  stmt(
    db,
    `INSERT INTO users (id, email, username, display_name, bio, role, status, public_code, password_hash,
       email_verified_at, signup_platform, created_at, last_login_at, suspended_at, deleted_at)
     VALUES (@id, @email, @username, @display_name, @bio, @role, @status, @public_code, @password_hash,
       @email_verified_at, @signup_platform, @created_at, @last_login_at, @suspended_at, @deleted_at)`,
  ).run({ last_login_at: null, ...row });
}

export function findUserById(db: Db, id: string): UserRow | undefined {
  return stmt(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/** The users among `ids` that exist, in one query. */
export function findUsersByIds(db: Db, ids: readonly string[]): UserRow[] {
  if (ids.length === 0) return [];
  return stmt(db, `SELECT * FROM users WHERE id IN (${placeholders(ids.length)})`).all(...ids) as UserRow[];
}

/** Sign-in accepts the e-mail or the username, both without regard to case. */
export function findUserByLogin(db: Db, emailOrUsername: string): UserRow | undefined {
  return stmt(
    db,
    'SELECT * FROM users WHERE email = @login OR username = @login ORDER BY email = @login DESC LIMIT 1',
  ).get({ login: emailOrUsername }) as UserRow | undefined;
}

export function findUserByEmail(db: Db, email: string): UserRow | undefined {
  return stmt(db, 'SELECT * FROM users WHERE email = ?').get(email) as UserRow | undefined;
}

export function publicCodeTaken(db: Db, code: string): boolean {
  return stmt(db, 'SELECT 1 FROM users WHERE public_code = ?').get(code) !== undefined;
}

export function countUsers(db: Db): number {
  return (stmt(db, 'SELECT count(*) AS n FROM users').get() as { n: number }).n;
}

export function recordLogin(db: Db, userId: string, at: string): void {
  stmt(db, 'UPDATE users SET last_login_at = ? WHERE id = ?').run(at, userId);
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
