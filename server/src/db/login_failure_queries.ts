import { stmt, type Db } from './database';

export interface LoginFailureRow {
  key: string;
  failures: number;
  window_started_at: string;
  locked_until: string | null;
}

export function findLoginFailures(db: Db, key: string): LoginFailureRow | undefined {
  return stmt(db, 'SELECT * FROM login_failures WHERE key = ?').get(key) as LoginFailureRow | undefined;
}

export function saveLoginFailures(db: Db, row: LoginFailureRow): void {
  stmt(
    db,
    `INSERT INTO login_failures (key, failures, window_started_at, locked_until)
     VALUES (@key, @failures, @window_started_at, @locked_until)
     ON CONFLICT (key) DO UPDATE SET failures = excluded.failures,
       window_started_at = excluded.window_started_at, locked_until = excluded.locked_until`,
  ).run(row);
}

export function clearLoginFailures(db: Db, key: string): void {
  stmt(db, 'DELETE FROM login_failures WHERE key = ?').run(key);
}

/** Forgets every count of an account: its own and those of each address that guessed at it. */
export function clearAccountLoginFailures(db: Db, accountKey: string): void {
  const prefix = `${accountKey}@`;
  stmt(db, 'DELETE FROM login_failures WHERE key = ? OR substr(key, 1, ?) = ?').run(
    accountKey,
    prefix.length,
    prefix,
  );
}

/** Rows whose window and lock have both passed carry no information any more. */
export function pruneLoginFailures(db: Db, windowStartedBefore: string, now: string): void {
  stmt(
    db,
    'DELETE FROM login_failures WHERE window_started_at < ? AND (locked_until IS NULL OR locked_until <= ?)',
  ).run(windowStartedBefore, now);
}
