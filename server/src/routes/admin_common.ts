import { randomUUID } from 'node:crypto';
import type { Page } from '../../../contract/rest';
import { insertAdminAction } from '../db/account_queries';
import type { Db } from '../db/database';
import { unprocessable } from '../errors';
import { checkText, jsonObject, type JsonObject } from '../validation';
import { decodeCursor, encodeCursor, pageLimit } from './cursor';

/** Pieces shared by the console's routes: paging, filters, optional bodies, the audit entry. */

export const ADMIN_DEFAULT_LIMIT = 30;
export const ADMIN_MAX_LIMIT = 100;
const MAX_FILTER_LENGTH = 64;

export interface PageRequest {
  limit: number;
  /** Rows before this position; null for the first page. */
  before: number | null;
}

export function pageRequest(query: Readonly<Record<string, string | undefined>>): PageRequest {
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

/** A filter of fixed words: absent or empty means all; anything else must be one of them. */
export function wordFilter(
  value: string | undefined,
  field: string,
  allowed: readonly string[],
): string | null {
  if (value === undefined || value === '') return null;
  if (!allowed.includes(value)) throw unprocessable(`${field} must be one of ${allowed.join(', ')}.`);
  return value;
}

/** A filter of free words (the audit log's types grow with new actions): matched exactly. */
export function freeFilter(value: string | undefined, field: string): string | null {
  if (value === undefined || value === '') return null;
  if (value.length > MAX_FILTER_LENGTH) {
    throw unprocessable(`${field} is too long (at most ${MAX_FILTER_LENGTH} characters).`);
  }
  return checkText(value, field);
}

/** A body the request may leave out altogether: no body reads as an empty object. */
export function optionalBody(body: unknown): JsonObject {
  return body === undefined || body === null ? {} : jsonObject(body);
}

/** An optional text field: trimmed, and empty counts as not given. */
export function optionalText(body: JsonObject, field: string, maxLength: number): string | null {
  const raw = body[field];
  if (raw === undefined || raw === null) return null;
  if (typeof raw !== 'string') throw unprocessable(`${field} must be a string.`);
  const value = checkText(raw.trim(), field);
  if (value.length > maxLength) {
    throw unprocessable(`${field} is too long (at most ${maxLength} characters).`);
  }
  return value === '' ? null : value;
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
