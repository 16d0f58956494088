import { RecordReadError, type JsonObject } from '../../../contract/json';
import { parseDateTime, type DateTime } from './date_time';

// The JSON kind checks and field readers live with the wire contract; the date-time readers stay
// here because they build the app's own date type.
export {
  bool,
  int,
  isJsonObject,
  jsonKind,
  obj,
  optBool,
  optInt,
  optObj,
  optStr,
  RecordReadError,
  str,
  type JsonObject,
} from '../../../contract/json';

/** A date-time string; text that does not parse counts as not given. */
export function optDateTime(json: JsonObject, key: string): DateTime | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new RecordReadError(key, 'a date-time string', value);
  return parseDateTime(value);
}

export function dateTime(json: JsonObject, key: string, fallback: DateTime): DateTime {
  return optDateTime(json, key) ?? fallback;
}
