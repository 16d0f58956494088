// Pieces shared by the REST services: how a failed call is reported, how ids enter a path, and how
// answers are read.
import { defaultMessageForStatus } from './api_client';
import { ApiException, AuthException, NO_DATA, toAuthException } from './errors';
import { RecordReadError, type JsonObject } from './json_read';

/** The fixed texts of one operation, by HTTP status. */
export type FixedTexts = Readonly<Partial<Record<number, string>>>;

/**
 * Turns a failed call into what the operation raises: a status with a fixed text of the operation
 * gives that text (no status, not a network failure); any other `ApiException` becomes an
 * `AuthException` with its message and network flag, plus the status for callers that branch on
 * it; every other error is returned unchanged.
 */
export function convertFailure(
  error: unknown,
  texts: FixedTexts = {},
  { withStatus = false }: { withStatus?: boolean } = {},
): unknown {
  if (error instanceof ApiException && !error.isNetwork) {
    const fixed = texts[error.statusCode];
    if (fixed !== undefined) return new AuthException(fixed, false, withStatus ? error.statusCode : null);
  }
  return toAuthException(error, { withStatus });
}

/** Whether a call failed with this HTTP status (network failures have none). */
export function isStatus(error: unknown, status: number): boolean {
  return error instanceof ApiException && !error.isNetwork && error.statusCode === status;
}

/**
 * One path segment made from an id or a code. They come from the server or from what the user
 * typed, so they are escaped: a "/" or "?" in them must never reach another route. The URL parser
 * resolves "." and ".." as moves up the path whether escaped or not, and an empty segment names
 * nothing; those are answered as the server answers any id that names nothing, with a 404, and no
 * request is made.
 */
export function pathSegment(value: string): string {
  if (value === '' || value === '.' || value === '..') {
    throw new ApiException(404, defaultMessageForStatus(404));
  }
  return encodeURIComponent(value);
}

/**
 * Reads an answer object into a record. A value of the wrong kind makes the answer unusable, which
 * the caller learns as `unreadable`; the server did answer, so it is no network failure.
 */
export function readAnswer<T>(read: () => T, unreadable: string = NO_DATA): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof RecordReadError) throw new AuthException(unreadable);
    throw error;
  }
}

/** A page's next cursor; an empty one would only ask for the first page again. */
export function cursorOf(answer: JsonObject): string | null {
  const next = answer['next_cursor'];
  return typeof next === 'string' && next !== '' ? next : null;
}
