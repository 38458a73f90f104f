// JSON value types and the lenient value readers shared by every stored or received object.

export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The value as text whatever its JSON type: strings as they are, numbers in
 * their shortest decimal form (7 → "7", 7.5 → "7.5"), null and undefined as
 * "null", arrays and objects as their JSON text.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') {
    return String(value);
  }
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return opaqueText(value);
  }
}

/**
 * Last resort for a value JSON cannot encode (nesting deeper than the stack allows, which
 * JSON.parse still accepts): its plain string form, or "" when even that overflows. Readers
 * must never throw on what they were given.
 */
export function opaqueText(value: unknown): string {
  try {
    return String(value);
  } catch {
    return '';
  }
}

/** Text form of a value, or "" when it is missing or null. */
export function textOrEmpty(value: unknown): string {
  return value === null || value === undefined ? '' : textForm(value);
}

const intPattern = /^\s*[+-]?\d+\s*$/;

/**
 * Decimal integer parse of the value's text form: 7 and "7" give 7; 7.5,
 * "7.0", "" and letters give undefined. Values beyond the exactly
 * representable range give undefined rather than a rounded number.
 *
 * JSON.parse turns the literal 7.0 into the number 7, so a stored 7.0 reads
 * as 7 here; only the text "7.0" is told apart.
 */
export function intParse(value: unknown): number | undefined {
  if (typeof value === 'number') {
    return Number.isSafeInteger(value) ? value : undefined;
  }
  const text = textForm(value);
  if (!intPattern.test(text)) return undefined;
  const n = Number(text.trim());
  return Number.isSafeInteger(n) ? n : undefined;
}

// Date-times are JS Dates (instants). A Date carries no "this was UTC" flag,
// so every date-time is written as local wall-clock text without a zone
// designator; a text read with "Z" or an offset keeps its instant and is
// written back as the same instant in local time. Date-only fields (session
// days) are local midnight, which local text keeps on the right day.

const isoPattern =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

const monthDays = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : monthDays[month - 1];
}

/**
 * Reads any ISO 8601 date or date-time ("2024-05-01", "2024-05-01T10:15",
 * "2024-05-01T10:15:30.250123Z", "20240501T101530+0300"). Without a zone
 * designator the value is local time. Fractions beyond milliseconds are
 * dropped. Unparsable or impossible values (month 13, 31 April) give undefined.
 */
export function parseDateTime(value: unknown): Date | undefined {
  if (typeof value !== 'string') return undefined;
  const m = isoPattern.exec(value.trim());
  if (!m) return undefined;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] ? Number(m[4]) : 0;
  const minute = m[5] ? Number(m[5]) : 0;
  const second = m[6] ? Number(m[6]) : 0;
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
  if (hour > 24 || minute > 59 || second > 59) return undefined;
  if (hour === 24 && (minute !== 0 || second !== 0 || ms !== 0)) return undefined;
  const zone = m[8];
  let date: Date;
  if (zone) {
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone[0] === '-' ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const oh = Number(digits.slice(0, 2));
      const om = digits.length > 2 ? Number(digits.slice(2, 4)) : 0;
      if (oh > 23 || om > 59) return undefined;
      offsetMinutes = sign * (oh * 60 + om);
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    date = new Date(utc.getTime() - offsetMinutes * 60_000);
  } else {
    date = new Date(0);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, ms);
  }
  return Number.isNaN(date.getTime()) ? undefined : date;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

function assertValid(date: Date): void {
  if (Number.isNaN(date.getTime())) throw new RangeError('Invalid date');
}

/** Local ISO 8601 text with milliseconds and no zone: 2024-05-01T10:15:30.250. */
export function formatDateTime(date: Date): string {
  assertValid(date);
  return (
    `${yearText(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** The local calendar day, zero-padded: 2024-05-01. */
export function formatSessionDate(date: Date): string {
  assertValid(date);
  return `${yearText(date.getFullYear())}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}`;
}

/** Local midnight of the date's calendar day. */
export function dateOnly(date: Date): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate());
}

/** Same local calendar day. */
export function isSameDay(a: Date, b: Date): boolean {
  return (
    a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate()
  );
}
