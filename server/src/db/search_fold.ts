import type SqliteDatabase from 'better-sqlite3';

/**
 * How people are found by what they are called: lower case, accents dropped (compatibility
 * decomposition, then the combining marks removed), so "Fernández" and "FERNANDEZ" both read
 * "fernandez". The same fold is applied to what is searched and to the stored key.
 */
export function searchFold(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase();
}

/** The words a user can be found by, folded, one per line (a search never spans two). */
export function userSearchKey(
  email: string | null,
  username: string | null,
  displayName: string | null,
): string {
  return [email, username, displayName]
    .filter((part): part is string => part !== null && part !== '')
    .map(searchFold)
    .join('\n');
}

/**
 * Makes the fold callable from SQL as `user_search_key(email, username, display_name)`, for the
 * migration that first filled `users.search_key` in an SQLite database of an older format. The
 * server itself writes the key with every change of the names (`insertUser`, `refreshSearchKey`).
 */
export function registerSearchFold(db: SqliteDatabase.Database): void {
  db.function('user_search_key', { deterministic: true }, (email, username, displayName) =>
    userSearchKey(
      typeof email === 'string' ? email : null,
      typeof username === 'string' ? username : null,
      typeof displayName === 'string' ? displayName : null,
    ),
  );
}
