import { stmt, type Db } from './database';
import type { UserRow } from './user_queries';

/** Only digits can be a code; anything else is no account, without a query. */
export function findUserByCode(db: Db, code: string): UserRow | undefined {
  if (!/^[0-9]{1,20}$/.test(code)) return undefined;
  return stmt(db, 'SELECT * FROM users WHERE public_code = ?').get(code) as UserRow | undefined;
}
