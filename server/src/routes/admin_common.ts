import { randomUUID } from 'node:crypto';
import type { Page } from '../../../contract/rest';
import { insertAdminAction } from '../db/account_queries';
import type { Db } from '../db/database';
import { Type } from 'typebox';
import { refusals, signedIn } from '../schemas';
import { decodeCursor, encodeCursor, pageLimit } from './cursor';

/** Pieces shared by the console's routes: paging, schemas, the audit entry. */

/** Refusals every console route can give: a stranger, someone who is no administrator. */
export const ADMIN_REFUSALS = refusals([401, 403]);

/** The schema of a console route, under "admin" in the document. */
export function adminSchema<S extends object>(schema: S) {
  return signedIn('admin', schema);
}

export const BY_ID = Type.Object({ id: Type.String() });

export const ADMIN_DEFAULT_LIMIT = 30;
export const ADMIN_MAX_LIMIT = 100;
/** The longest free-word filter of the audit log. */
export const MAX_FILTER_LENGTH = 64;

export interface PageRequest {
  limit: number;
  /** Rows before this position; null for the first page. */
  before: number | null;
}

export function pageRequest(query: { limit?: string; cursor?: string }): PageRequest {
  const limit = pageLimit(query.limit, ADMIN_DEFAULT_LIMIT, ADMIN_MAX_LIMIT);
  const cursor = decodeCursor(query.cursor, ['before']);
  return { limit, before: cursor?.['before'] ?? null };
}

/**
 * One page from rows read with one more than the limit: the extra row only says that a next page
 * exists, and the cursor points after the last row shown.
 */
export function pageOf<R extends { position: number }, T>(
  rows: readonly R[],
  limit: number,
  out: (row: R) => T,
): Page<T> {
  const shown = rows.slice(0, limit);
  const last = shown.at(-1);
  return {
    items: shown.map(out),
    next_cursor: rows.length > limit && last !== undefined ? encodeCursor({ before: last.position }) : null,
  };
}

export interface AuditEntry {
  admin_id: string;
  action_type: string;
  target_type: string;
  target_id: string;
  payload: Readonly<Record<string, unknown>>;
  /** The account concerned: by default the target when it is a user. */
  user_id?: string | null;
  /** What was done to it: by default the action itself. */
  applied?: string | null;
}

/** One entry of the audit log per moderation action, written in the action's transaction. */
export async function recordAdminAction(db: Db, entry: AuditEntry, at: string): Promise<void> {
  await insertAdminAction(db, {
    id: randomUUID(),
    ...entry,
    user_id:
      entry.user_id !== undefined ? entry.user_id : entry.target_type === 'user' ? entry.target_id : null,
    applied: entry.applied !== undefined ? entry.applied : entry.action_type,
    created_at: at,
  });
}

/** `@username`, as summaries name people. */
export function handleOf(user: { username: string } | undefined): string {
  return user === undefined ? 'an unknown account' : `@${user.username}`;
}
