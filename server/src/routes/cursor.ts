import { unprocessable } from '../errors';

/**
 * Opaque page cursors: base64url of a small JSON object. Clients hand them back unchanged; a
 * cursor that does not decode to the expected shape is refused, never guessed at.
 */
export function encodeCursor(position: Readonly<Record<string, number>>): string {
  return Buffer.from(JSON.stringify(position), 'utf8').toString('base64url');
}

export function decodeCursor(raw: unknown, keys: readonly string[]): Record<string, number> | null {
  if (raw === undefined || raw === '') return null;
  const invalid = unprocessable('The cursor is not valid.');
  if (typeof raw !== 'string' || raw.length > 200) throw invalid;
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.from(raw, 'base64url').toString('utf8'));
  } catch {
    throw invalid;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) throw invalid;
  const entries = Object.entries(parsed as Record<string, unknown>);
  if (entries.length !== 1) throw invalid;
  const [key, value] = entries[0] ?? [];
  if (key === undefined || !keys.includes(key) || !Number.isSafeInteger(value) || (value as number) < 0) {
    throw invalid;
  }
  return { [key]: value as number };
}

/** `limit` from the query: a whole number from 1 to `max`; `fallback` when absent. */
export function pageLimit(raw: unknown, fallback: number, max: number): number {
  if (raw === undefined || raw === '') return fallback;
  const value = typeof raw === 'string' && /^[0-9]{1,4}$/.test(raw) ? Number(raw) : NaN;
  if (!Number.isInteger(value) || value < 1 || value > max) {
    throw unprocessable(`limit must be a whole number from 1 to ${max}.`);
  }
  return value;
}
