/**
 * An instant with microsecond precision. `Date` stops at milliseconds, but the server writes
 * microseconds and the caches must write back exactly what they read, so the part below the
 * millisecond rides along here. Everything else is a plain `Date`.
 */
export class DateTime extends Date {
  /** Microseconds below the millisecond, 0 to 999. */
  readonly microsecond: number;

  constructor(epochMilliseconds: number, microsecond = 0) {
    if (!Number.isInteger(microsecond) || microsecond < 0 || microsecond > 999) {
      throw new RangeError(`microsecond must be a whole number from 0 to 999, got ${microsecond}`);
    }
    super(epochMilliseconds);
    this.microsecond = microsecond;
  }

  /** The same instant as a `DateTime`; a plain `Date` has no microseconds. */
  static fromDate(date: Date): DateTime {
    return date instanceof DateTime ? date : new DateTime(date.getTime());
  }
}

export function nowDateTime(): DateTime {
  return new DateTime(Date.now());
}

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?(?:(Z)|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * Reads ISO-8601 text: `YYYY-MM-DD`, optionally followed by `T` or a space and
 * `HH:MM[:SS[.fraction]]` with a fraction of 1 to 9 digits, then optionally `Z`, `±HH`, `±HH:MM`
 * or `±HHMM`. Text without an offset is local time. Digits below the microsecond are dropped
 * (truncated, so a value never moves into the next second). Anything else, and any impossible
 * date or time, gives null.
 */
export function parseDateTime(text: string): DateTime | null {
  const m = isoPattern.exec(text);
  if (m === null) return null;
  const [, y, mo, d, h, mi, s, fraction, zulu, sign, offH, offM] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = h === undefined ? 0 : Number(h);
  const minute = mi === undefined ? 0 : Number(mi);
  const second = s === undefined ? 0 : Number(s);
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;

  const digits = (fraction ?? '').padEnd(6, '0');
  const millisecond = Number(digits.slice(0, 3));
  const microsecond = Number(digits.slice(3, 6));

  // Setters rather than Date.UTC or the multi-argument constructor: both map years 0 to 99 onto
  // the twentieth century.
  const date = new Date(0);
  if (zulu === undefined && sign === undefined) {
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
    return new DateTime(date.getTime(), microsecond);
  }
  let offsetMinutes = 0;
  if (sign !== undefined) {
    const offsetHours = Number(offH);
    const offsetMins = offM === undefined ? 0 : Number(offM);
    if (offsetHours > 23 || offsetMins > 59) return null;
    offsetMinutes = (sign === '-' ? -1 : 1) * (offsetHours * 60 + offsetMins);
  }
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millisecond);
  return new DateTime(date.getTime() - offsetMinutes * 60_000, microsecond);
}

function microsecondOf(date: Date): number {
  return date instanceof DateTime ? date.microsecond : 0;
}

function microDigits(date: Date): string {
  const micro = microsecondOf(date);
  return micro === 0 ? '' : String(micro).padStart(3, '0');
}

/**
 * UTC ISO-8601 text ending in "Z", always with milliseconds and with microseconds when they are
 * not zero: "2026-03-01T09:05:07.120Z", "2026-03-01T09:05:07.120450Z". Throws a RangeError for an
 * invalid date, as `toISOString` does.
 */
export function toUtcIso(date: Date): string {
  const iso = date.toISOString();
  return `${iso.slice(0, -1)}${microDigits(date)}Z`;
}

function pad(value: number, width = 2): string {
  return String(value).padStart(width, '0');
}

/**
 * Local wall-clock ISO-8601 text with no zone designator, "YYYY-MM-DDTHH:MM:SS.mmm" plus three
 * digits of microseconds when they are not zero: the form the small per-conversation stores keep.
 * `parseDateTime` reads it back as the same local time.
 */
export function toLocalIso(date: Date): string {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid time value');
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}` +
    `.${pad(date.getMilliseconds(), 3)}${microDigits(date)}`
  );
}
