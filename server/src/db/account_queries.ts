import { sql } from 'kysely';
import { one, run, type Db } from './database';
import { nextCounter } from './counter_queries';
import type { UserRole } from './user_queries';

/** Writes to an account that sign-up, password recovery and the admin routes make. */

export async function emailTaken(db: Db, email: string): Promise<boolean> {
  return (await one(db, sql`SELECT 1 FROM users WHERE lower(email) = lower(${email})`)) !== undefined;
}

export async function usernameTaken(db: Db, username: string): Promise<boolean> {
  return (await one(db, sql`SELECT 1 FROM users WHERE lower(username) = lower(${username})`)) !== undefined;
}

export async function updatePasswordHash(db: Db, userId: string, passwordHash: string): Promise<void> {
  await run(db, sql`UPDATE users SET password_hash = ${passwordHash} WHERE id = ${userId}`);
}

export async function updateRole(db: Db, userId: string, role: UserRole): Promise<void> {
  await run(db, sql`UPDATE users SET role = ${role} WHERE id = ${userId}`);
}

export interface BusinessProfileRow {
  user_id: string;
  business_name: string;
  category: string | null;
  applied_at: string;
  verified_at: string | null;
}

export async function insertBusinessProfile(db: Db, row: BusinessProfileRow): Promise<void> {
  await run(
    db,
    sql`INSERT INTO business_profiles (user_id, business_name, category, applied_at, verified_at)
     VALUES (${row.user_id}, ${row.business_name}, ${row.category}, ${row.applied_at}, ${row.verified_at})`,
  );
}

export async function findBusinessProfile(db: Db, userId: string): Promise<BusinessProfileRow | undefined> {
  return (await one(db, sql`SELECT * FROM business_profiles WHERE user_id = ${userId}`)) as
    BusinessProfileRow | undefined;
}

export async function markBusinessVerified(db: Db, userId: string, at: string): Promise<void> {
  await run(db, sql`UPDATE business_profiles SET verified_at = ${at} WHERE user_id = ${userId}`);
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

export async function insertAdminAction(db: Db, action: NewAdminAction): Promise<void> {
  const params = { ...action, payload: JSON.stringify(action.payload) };
  await run(
    db,
    sql`INSERT INTO admin_actions (id, admin_id, action_type, target_type, target_id, payload, created_at,
       user_id, applied, position)
     VALUES (${params.id}, ${params.admin_id}, ${params.action_type}, ${params.target_type}, ${params.target_id}, ${params.payload}, ${params.created_at},
       ${params.user_id}, ${params.applied}, ${await nextCounter(db, 'admin_actions')})`,
  );
}
