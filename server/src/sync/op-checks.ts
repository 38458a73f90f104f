// What a well-formed op may still get wrong: dates that do not exist or lie far outside any
// lesson, ayah ranges past the end of their surah, names with nothing visible in them, login
// codes the server would never have issued. Run after the shape check, before any database work.
import { hasVisibleText, studentCodeAlphabet, surahAyahCount } from '@tilar/core';
import { OpT } from '../http/texts';
import { addDays } from '../runtime';

/** The oldest date any op may carry; the newest is a year past the server's today. */
const EARLIEST_DATE = '2000-01-01';
const LATEST_DAYS_AHEAD = 366;

export interface CheckContext {
  /** The server's local calendar date (yyyy-MM-dd). */
  today: string;
}

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:\.\d{1,9})?)?(?:Z|[+-](\d{2}):?(\d{2}))?)?$/;

function daysIn(year: number, month: number): number {
  return new Date(Date.UTC(year, month, 0)).getUTCDate();
}

/** A date (and optional time) that exists on the calendar and the clock, within the window. */
export function isSaneDateTime(text: string, ctx: CheckContext): boolean {
  const m = DATE_TIME.exec(text);
  if (!m) return false;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return false;
  if (m[4] !== undefined && (Number(m[4]) > 23 || Number(m[5]) > 59)) return false;
  if (m[6] !== undefined && Number(m[6]) > 59) return false;
  if (m[7] !== undefined && (Number(m[7]) > 14 || Number(m[8]) > 59)) return false;
  return isSaneDate(text.slice(0, 10), ctx);
}

/** yyyy-MM-dd text (already known to be a real date) within the window. */
export function isSaneDate(date: string, ctx: CheckContext): boolean {
  return date >= EARLIEST_DATE && date <= addDays(ctx.today, LATEST_DAYS_AHEAD);
}

const CODE = new RegExp(`^[${studentCodeAlphabet}]{5,8}$`);

/** A login code of the form the server and the app issue (5–8 symbols of the code alphabet). */
export function isIssuedCodeForm(code: string): boolean {
  return CODE.test(code.toUpperCase());
}

type Payload = Record<string, unknown>;

function rangeProblem(p: Payload): string | null {
  const count = surahAyahCount(p.surah_number as number);
  if (count === 0) return OpT.badRange;
  if ((p.to_ayah as number) > count || (p.from_ayah as number) > count) return OpT.badRange;
  return null;
}

function dateTimesProblem(p: Payload, fields: readonly string[], ctx: CheckContext): string | null {
  for (const f of fields) {
    const v = p[f];
    if (typeof v === 'string' && !isSaneDateTime(v, ctx)) return OpT.badPayload;
  }
  return null;
}

/**
 * The op's refusal text, or null when it passes. `payload` is the shape-checked payload of an
 * op of `type`. The login code of an existing student is checked by the handler, which knows
 * the stored one (a code issued before the rule may be sent back unchanged).
 */
export function opProblem(type: string, payload: Payload, ctx: CheckContext): string | null {
  switch (type) {
    case 'upsert_student':
      return hasVisibleText(String(payload.full_name)) ? null : OpT.badPayload;
    case 'upsert_teacher':
      return hasVisibleText(String(payload.full_name)) ? null : OpT.teacherNameRequired;
    case 'upsert_session':
      if (!isSaneDate(String(payload.session_date), ctx)) return OpT.badPayload;
      return dateTimesProblem(payload, ['started_at', 'ended_at'], ctx);
    case 'upsert_attendance':
      return dateTimesProblem(payload, ['evaluation_confirmed_at'], ctx);
    case 'upsert_homework':
    case 'upsert_homework_assignment':
      return rangeProblem(payload) ?? dateTimesProblem(payload, ['assigned_at'], ctx);
    case 'upsert_progress': {
      const count = surahAyahCount(payload.surah_number as number);
      return count === 0 || (payload.ayah_number as number) > count ? OpT.badRange : null;
    }
    case 'upsert_teacher_schedule':
      return dateTimesProblem(payload, ['updated_at'], ctx);
    default:
      return null;
  }
}
