import { unprocessable } from './errors';

/**
 * Readers for request bodies: the one place that checks shapes, so handlers work with typed
 * values. Every refusal is a 422 whose detail can be shown to the user as it stands.
 */
export type JsonObject = Readonly<Record<string, unknown>>;

export function jsonObject(body: unknown): JsonObject {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw unprocessable('The request body must be a JSON object.');
  }
  return body as JsonObject;
}

interface StringRules {
  maxLength: number;
  /** Detail when the value is empty (after trimming, when `trim`). */
  emptyDetail: string;
  trim?: boolean;
}

export function requiredString(body: JsonObject, field: string, rules: StringRules): string {
  const raw = body[field];
  if (raw === undefined || raw === null) throw unprocessable(`${field} is required.`);
  if (typeof raw !== 'string') throw unprocessable(`${field} must be a string.`);
  const value = rules.trim ? raw.trim() : raw;
  if (value === '') throw unprocessable(rules.emptyDetail);
  if (value.length > rules.maxLength) {
    throw unprocessable(`${field} is too long (at most ${rules.maxLength} characters).`);
  }
  return value;
}
