/** A decoded JSON object. Values stay `unknown` until a reader below has checked their kind. */
export type JsonObject = { [key: string]: unknown };

/**
 * A value of the wrong JSON kind: the record holding it cannot be read. The message names the key
 * so that a failed read can be traced to the field the server changed.
 */
export class RecordReadError extends Error {
  override readonly name = 'RecordReadError';

  constructor(
    readonly key: string,
    readonly expected: string,
    readonly found: unknown,
  ) {
    super(`"${key}": expected ${expected}, found ${jsonKind(found)}`);
  }
}

/** The JSON kind of a value, for error messages. */
export function jsonKind(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'object') return 'an object';
  return typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean'
    ? `a ${typeof value}`
    : typeof value;
}

/** A plain JSON object: not an array, not null, not a class instance such as a Date. */
export function isJsonObject(value: unknown): value is JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

// Missing keys and JSON null both mean "not given".
function given(json: JsonObject, key: string): unknown {
  const value = json[key];
  return value === null ? undefined : value;
}

export function optStr(json: JsonObject, key: string): string | null {
  const value = given(json, key);
  if (value === undefined) return null;
  if (typeof value !== 'string') throw new RecordReadError(key, 'a string', value);
  return value;
}

export function str(json: JsonObject, key: string, fallback = ''): string {
  return optStr(json, key) ?? fallback;
}

export function optBool(json: JsonObject, key: string): boolean | null {
  const value = given(json, key);
  if (value === undefined) return null;
  if (typeof value !== 'boolean') throw new RecordReadError(key, 'a boolean', value);
  return value;
}

export function bool(json: JsonObject, key: string, fallback = false): boolean {
  return optBool(json, key) ?? fallback;
}

/**
 * Any JSON number, truncated toward zero. A number too large for JSON's doubles decodes as
 * Infinity, which is no whole number: that is the wrong kind too.
 */
export function optInt(json: JsonObject, key: string): number | null {
  const value = given(json, key);
  if (value === undefined) return null;
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new RecordReadError(key, 'a finite number', value);
  }
  // Adding 0 turns the -0 of Math.trunc(-0.5) into 0.
  return Math.trunc(value) + 0;
}

export function int(json: JsonObject, key: string, fallback = 0): number {
  return optInt(json, key) ?? fallback;
}

export function optObj(json: JsonObject, key: string): JsonObject | null {
  const value = given(json, key);
  if (value === undefined) return null;
  if (!isJsonObject(value)) throw new RecordReadError(key, 'an object', value);
  return value;
}

/** A nested object the record cannot do without. */
export function obj(json: JsonObject, key: string): JsonObject {
  const value = optObj(json, key);
  if (value === null) throw new RecordReadError(key, 'an object', json[key] ?? null);
  return value;
}
