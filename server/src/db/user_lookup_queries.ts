import { sql } from 'kysely';
import { one, type Db } from './database';
import type { UserRow } from './user_queries';

/** Only digits can be a code; anything else is no account, without a query. */
export async function findUserByCode(db: Db, code: string): Promise<UserRow | undefined> {
  if (!/^[0-9]{1,20}$/.test(code)) return undefined;
  return (await one(db, sql`SELECT * FROM users WHERE public_code = ${code}`)) as UserRow | undefined;
}

/**
 * Whether others can find and write to the account. One that cannot sign in (deleted,
 * suspended, or a business still waiting for approval) reads as no account at all, so that
 * nothing piles up for it and its state is not told to strangers.
 */
export function isReachable(user: UserRow): boolean {
  return user.status === 'active' && user.role !== 'pending_business';
}

export async function findReachableUserByCode(db: Db, code: string): Promise<UserRow | undefined> {
  const user = await findUserByCode(db, code);
  return user && isReachable(user) ? user : undefined;
}
