import { sql } from 'kysely';
import { one, run, type Db } from './database';
import { refreshSearchKey } from './user_queries';

export async function setUsername(db: Db, userId: string, username: string): Promise<void> {
  await run(db, sql`UPDATE users SET username = ${username} WHERE id = ${userId}`);
  await refreshSearchKey(db, userId);
}

export async function setDisplayName(db: Db, userId: string, displayName: string | null): Promise<void> {
  await run(db, sql`UPDATE users SET display_name = ${displayName} WHERE id = ${userId}`);
  await refreshSearchKey(db, userId);
}

/** Whether another account holds this handle (any case: the column compares without case). */
export async function usernameTakenByOther(db: Db, username: string, userId: string): Promise<boolean> {
  return (
    (await one(
      db,
      sql`SELECT 1 FROM users WHERE lower(username) = lower(${username}) AND id <> ${userId}`,
    )) !== undefined
  );
}
