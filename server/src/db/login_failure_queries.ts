import { sql } from 'kysely';
import { one, run, type Db } from './database';

export interface LoginFailureRow {
  key: string;
  failures: number;
  window_started_at: string;
  locked_until: string | null;
}

export async function findLoginFailures(db: Db, key: string): Promise<LoginFailureRow | undefined> {
  return (await one(db, sql`SELECT * FROM login_failures WHERE key = ${key}`)) as LoginFailureRow | undefined;
}

export async function saveLoginFailures(db: Db, row: LoginFailureRow): Promise<void> {
  await run(
    db,
    sql`INSERT INTO login_failures (key, failures, window_started_at, locked_until)
     VALUES (${row.key}, ${row.failures}, ${row.window_started_at}, ${row.locked_until})
     ON CONFLICT (key) DO UPDATE SET failures = excluded.failures,
       window_started_at = excluded.window_started_at, locked_until = excluded.locked_until`,
  );
}

export async function clearLoginFailures(db: Db, key: string): Promise<void> {
  await run(db, sql`DELETE FROM login_failures WHERE key = ${key}`);
}

/** Forgets every count of an account: its own and those of each address that guessed at it. */
export async function clearAccountLoginFailures(db: Db, accountKey: string): Promise<void> {
  const prefix = `${accountKey}@`;
  await run(
    db,
    sql`DELETE FROM login_failures WHERE key = ${accountKey} OR substr(key, 1, ${prefix.length}) = ${prefix}`,
  );
}

/** Rows whose window and lock have both passed carry no information any more. */
export async function pruneLoginFailures(db: Db, windowStartedBefore: string, now: string): Promise<void> {
  await run(
    db,
    sql`DELETE FROM login_failures WHERE window_started_at < ${windowStartedBefore} AND (locked_until IS NULL OR locked_until <= ${now})`,
  );
}
