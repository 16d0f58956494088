import { stmt, type Db } from './database';

export function setUsername(db: Db, userId: string, username: string): void {
  stmt(db, 'UPDATE users SET username = ? WHERE id = ?').run(username, userId);
}

export function setDisplayName(db: Db, userId: string, displayName: string | null): void {
  stmt(db, 'UPDATE users SET display_name = ? WHERE id = ?').run(displayName, userId);
}

/** Whether another account holds this handle (any case: the column compares without case). */
export function usernameTakenByOther(db: Db, username: string, userId: string): boolean {
  return stmt(db, 'SELECT 1 FROM users WHERE username = ? AND id <> ?').get(username, userId) !== undefined;
}
