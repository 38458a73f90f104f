// Field types of the contract. Each field has two faces from one declaration: `wire`, the zod
// schema of what is written (the server validates with it, the stored form is checked by it),
// and `read`, the lenient rule by which the app reads a value it did not write itself (what
// reads as none, what falls back to a default). Readers never throw on a field.

import { z } from 'zod';
import {
  AttendanceStatus,
  attendanceStatusFromWire,
  MemorizationLevel,
  memorizationFromWire,
  SessionStatus,
  sessionStatusFromWire,
  UserRole,
  userRoleFromWire,
} from '../models/enums';
import { dateOnly, intParse, parseDateTime, textForm, textOrEmpty } from '../models/wire-values';

// A web page runs under a Content-Security-Policy without 'unsafe-eval'; zod's compiled parsers
// probe `new Function` first, which the browser reports as a violation even though zod catches
// it. The server and the devices keep the compiled parsers.
if (typeof document !== 'undefined') z.config({ jitless: true });

export interface Field<W extends z.ZodType = z.ZodType, R = unknown> {
  readonly wire: W;
  readonly read: (value: unknown) => R;
}

function field<W extends z.ZodType, R>(wire: W, read: (value: unknown) => R): Field<W, R> {
  return Object.freeze({ wire, read });
}

const isoDateTime = /^([+-]\d{6}|\d{4})-\d{2}-\d{2}(?:[T ]\d{2}:\d{2}(?::\d{2}(?:[.,]\d{1,9})?)?\s?(?:[Zz]|[+-]\d{2}(?::?\d{2})?)?)?$/;
const dateTimeText = z.string().regex(isoDateTime);

const absent = (v: unknown): v is null | undefined => v === null || v === undefined;

/** The calendar day of a "session_date"; a value with a zone designator is a UTC instant whose UTC day counts. */
export function sessionDayOf(value: unknown): Date | undefined {
  const parsed = parseDateTime(value);
  if (!parsed) return undefined;
  if (/[T ]\d{2}.*([Zz]|[+-]\d{2}(:?\d{2})?)$/.test(String(value).trim())) {
    return new Date(parsed.getUTCFullYear(), parsed.getUTCMonth(), parsed.getUTCDate());
  }
  return dateOnly(parsed);
}

function weekdaysOf(value: unknown): number[] {
  const days: number[] = [];
  if (Array.isArray(value)) {
    for (const item of value) {
      const d = intParse(item);
      if (d !== undefined && d >= 1 && d <= 7) days.push(d);
    }
  }
  return days.sort((a, b) => a - b);
}

/**
 * `parseDateTime` that remembers its last text: an archive holds one date per lesson for
 * every student of it, so the same text comes many times in a row. Each call still gets
 * its own Date.
 */
function dateTimeReader(): (value: unknown) => Date | undefined {
  let lastText: unknown;
  let last: Date | undefined;
  let lastOffset = 0;
  return (value) => {
    if (typeof value !== 'string') return undefined;
    if (value === lastText) {
      if (last === undefined) return undefined;
      const copy = new Date(last.getTime());
      // A text without a zone is read in the device's zone, which may have changed since.
      if (copy.getTimezoneOffset() === lastOffset) return copy;
    }
    lastText = value;
    last = parseDateTime(value);
    lastOffset = last?.getTimezoneOffset() ?? 0;
    return last === undefined ? undefined : new Date(last.getTime());
  };
}

function levelOrNone(value: unknown) {
  return absent(value) ? undefined : memorizationFromWire(textForm(value));
}

export const F = {
  /** Text form; missing or null reads as "". */
  text: field(z.string(), textOrEmpty),
  /** Text form; missing or null reads as `fallback`. */
  textOr: (fallback: string) => field(z.string(), (v) => (absent(v) ? fallback : textForm(v))),
  /** Text form; missing or null reads as none. */
  optionalText: field(z.string().nullable().optional(), (v) => (absent(v) ? undefined : textForm(v))),
  /** Integer parse; anything else reads as `fallback`. */
  intOr: (fallback: number) => field(z.number().int(), (v) => intParse(v) ?? fallback),
  /** Integer parse; missing, null or not an integer reads as none. */
  optionalInt: field(z.number().int().nullable().optional(), (v) => (absent(v) ? undefined : intParse(v))),
  /** Any ISO 8601 date or date-time; unreadable reads as none (the reader picks the default). */
  dateTime: field(dateTimeText, dateTimeReader()),
  optionalDateTime: field(dateTimeText.nullable().optional(), dateTimeReader()),
  /** A lesson's calendar day as local midnight. */
  sessionDay: field(dateTimeText, sessionDayOf),
  role: field(z.enum(UserRole), userRoleFromWire),
  sessionStatus: field(z.enum(SessionStatus), sessionStatusFromWire),
  attendanceStatus: field(z.enum(AttendanceStatus), attendanceStatusFromWire),
  /** Missing or null is no level; any other value is read by its text form ("" → not memorised). */
  levelOrNone: field(z.enum(MemorizationLevel).nullable().optional(), levelOrNone),
  /** Missing, null and "" are no level. */
  levelOrNoneIfEmpty: field(z.enum(MemorizationLevel).nullable().optional(), (v) => {
    const t = absent(v) ? '' : textForm(v);
    return t === '' ? undefined : memorizationFromWire(t);
  }),
  /** Days 1–7 only, ascending. */
  weekdays: field(z.array(z.number().int().min(1).max(7)), weekdaysOf),
  /** An object as it is; anything else reads as an empty object. */
  objectOrEmpty: field(z.record(z.string(), z.unknown()), (v) => (isObject(v) ? v : {})),
  /** False only for the JSON value false. */
  activeFlag: field(z.boolean(), (v) => v !== false),
} as const;

export type Fields = Readonly<Record<string, Field>>;

/** The record a field table reads as. */
export type ReadOf<T extends Fields> = { -readonly [K in keyof T]: ReturnType<T[K]['read']> };

/** The zod schema of the written form of a field table. */
export function wireSchema<T extends Fields>(fields: T): z.ZodObject<{ -readonly [K in keyof T]: T[K]['wire'] }> {
  const shape: Record<string, z.ZodType> = {};
  for (const [k, f] of Object.entries(fields)) shape[k] = f.wire;
  return z.object(shape) as never;
}

/** The lenient zod schema of a field table: every key read by its field's rule. */
export function lenientSchema<T extends Fields>(fields: T): z.ZodType<ReadOf<T>> {
  const shape: Record<string, z.ZodType> = {};
  for (const [k, f] of Object.entries(fields)) shape[k] = z.unknown().optional().transform(f.read);
  return z.preprocess((v) => (isObject(v) ? v : {}), z.object(shape)) as never;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * The same reading as `lenientSchema(fields).parse(value)` without zod's per-key machinery:
 * the snapshot load reads tens of thousands of archive rows, and this keeps it as fast as
 * the hand readers were.
 */
export function reader<T extends Fields>(fields: T): (value: unknown) => ReadOf<T> {
  const entries = Object.entries(fields).map(([k, f]) => [k, f.read] as const);
  return (value) => {
    const json = isObject(value) ? value : {};
    const out: Record<string, unknown> = {};
    for (const [k, read] of entries) out[k] = read(json[k]);
    return out as ReadOf<T>;
  };
}
