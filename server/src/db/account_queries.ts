import { stmt, type Db } from './database';
import type { UserRole } from './user_queries';

/** Writes to an account that sign-up, password recovery and the admin routes make. */

export function emailTaken(db: Db, email: string): boolean {
  return stmt(db, 'SELECT 1 FROM users WHERE email = ?').get(email) !== undefined;
}

export function usernameTaken(db: Db, username: string): boolean {
  return stmt(db, 'SELECT 1 FROM users WHERE username = ?').get(username) !== undefined;
}

export function updatePasswordHash(db: Db, userId: string, passwordHash: string): void {
  stmt(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
}

export function updateRole(db: Db, userId: string, role: UserRole): void {
  stmt(db, 'UPDATE users SET role = ? WHERE id = ?').run(role, userId);
}

export interface BusinessProfileRow {
  user_id: string;
  business_name: string;
  category: string | null;
  applied_at: string;
  verified_at: string | null;
}

export function insertBusinessProfile(db: Db, row: BusinessProfileRow): void {
  stmt(
    db,
    `INSERT INTO business_profiles (user_id, business_name, category, applied_at, verified_at)
     VALUES (@user_id, @business_name, @category, @applied_at, @verified_at)`,
  ).run(row);
}

export function findBusinessProfile(db: Db, userId: string): BusinessProfileRow | undefined {
  return stmt(db, 'SELECT * FROM business_profiles WHERE user_id = ?').get(userId) as
    BusinessProfileRow | undefined;
}

export function markBusinessVerified(db: Db, userId: string, at: string): void {
  stmt(db, 'UPDATE business_profiles SET verified_at = ? WHERE user_id = ?').run(at, userId);
}

export interface NewAdminAction {
  id: string;
  admin_id: string;
  action_type: string;
  target_type: string;
  target_id: string;
  payload: Readonly<Record<string, unknown>>;
  created_at: string;
  /** The account the action concerns, if any. */
  user_id: string | null;
  /** What was done to that account; null when nothing was (a dismissal). */
  applied: string | null;
}

export function insertAdminAction(db: Db, action: NewAdminAction): void {
  stmt(
    db,
    `INSERT INTO admin_actions (id, admin_id, action_type, target_type, target_id, payload, created_at,
       user_id, applied)
     VALUES (@id, @admin_id, @action_type, @target_type, @target_id, @payload, @created_at,
       @user_id, @applied)`,
  ).run({ ...action, payload: JSON.stringify(action.payload) });
}
