// The lesson archive: past lessons by week, month or year, read offline from the snapshot and
// refreshed from the server range by range.

import { addDays, endOfMonth, startOfMonth } from 'date-fns';
import { ARCHIVE_PAGE_ROWS, archiveNextCursor } from '../contract/answers';
import {
  ArchivePeriod,
  archivePeriodLabelAr,
  attendanceStatusFromWire,
  dateOnly,
  intParse,
  isJsonObject,
  type JsonObject,
  LessonArchiveRow,
  memorizationFromWire,
  type MemorizationLevel,
  textOrEmpty,
  UserRole,
} from '../models';
import { sessionDayOf } from '../sync/merge';
import { persistLocal } from './persist';
import { myStudents } from './queries';
import type { RepositoryState } from './state';

/** A period's days, both ends included, as local midnights. */
export interface ArchiveRange {
  readonly period: ArchivePeriod;
  readonly from: Date;
  /** "أسبوعي", "شهري" or "سنوي". */
  readonly label: string;
  readonly to: Date;
}

/**
 * The range of `period` around `today`. The week runs Saturday to Friday; months and years
 * are whole calendar months and years. Days are stepped as calendar days, not 24-hour spans.
 */
export function _rangeFor(period: ArchivePeriod, today: Date): ArchiveRange {
  const day = dateOnly(today);
  const label = archivePeriodLabelAr[period];
  switch (period) {
    case ArchivePeriod.weekly: {
      const iso = day.getDay() === 0 ? 7 : day.getDay();
      const back = iso === 6 ? 0 : (iso % 7) + 1;
      const from = addDays(day, -back);
      return { period, from, label, to: addDays(from, 6) };
    }
    case ArchivePeriod.monthly:
      return { period, from: startOfMonth(day), label, to: dateOnly(endOfMonth(day)) };
    case ArchivePeriod.yearly:
      return { period, from: new Date(day.getFullYear(), 0, 1), label, to: new Date(day.getFullYear(), 11, 31) };
  }
}

function within(date: Date, from: Date, to: Date): boolean {
  const t = dateOnly(date).getTime();
  return t >= from.getTime() && t <= to.getTime();
}

/** A member of the archive answer: absent or null is empty, any other non-list is refused. */
function listOf(answer: Record<string, unknown>, key: string): JsonObject[] {
  const value = answer[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`archive answer "${key}" is not a list`);
  return value.filter(isJsonObject);
}

function levelOf(value: unknown): MemorizationLevel | undefined {
  const t = textOrEmpty(value);
  return t === '' ? undefined : memorizationFromWire(t);
}

/** Newer dates first; one date's rows by student name in code-unit order. */
export function compareArchiveRows(a: LessonArchiveRow, b: LessonArchiveRow): number {
  const byDate = b.sessionDate.getTime() - a.sessionDate.getTime();
  if (byDate !== 0) return byDate;
  return a.studentName < b.studentName ? -1 : a.studentName > b.studentName ? 1 : 0;
}

/**
 * Replaces the stored rows of the range by the server's. Does nothing in local-only mode or
 * without a session token. Every failure (network, refusal, malformed answer) reaches the
 * caller before anything stored is touched.
 */
export async function refreshLessonArchive(state: RepositoryState, from: Date, to: Date): Promise<void> {
  if (!state.config.isConfigured || !state.api.hasTilarToken) return;
  const first = dateOnly(from);
  const last = dateOnly(to);
  const students: JsonObject[] = [];
  const sessions: JsonObject[] = [];
  const attendance: JsonObject[] = [];
  // Page by page, as the server bounds its answers; nothing stored changes until the last has come.
  const cursors = new Set<string>();
  let cursor: string | null = null;
  do {
    const answer = await state.api.fetchLessonArchive(first, last, { cursor, limit: ARCHIVE_PAGE_ROWS });
    students.push(...listOf(answer, 'students'));
    sessions.push(...listOf(answer, 'sessions'));
    attendance.push(...listOf(answer, 'attendance'));
    cursor = archiveNextCursor(answer);
    if (cursor !== null && cursors.has(cursor)) throw new TypeError('archive answer "next" repeats an earlier page');
    if (cursor !== null) cursors.add(cursor);
  } while (cursor !== null);

  const names = new Map<string, string>();
  for (const s of students) {
    const id = textOrEmpty(s.id);
    if (id !== '') names.set(id, textOrEmpty(s.full_name));
  }
  const dates = new Map<string, Date>();
  for (const s of sessions) {
    const id = textOrEmpty(s.id);
    const date = sessionDayOf(s.session_date);
    if (id !== '' && date) dates.set(id, date);
  }

  const rows: LessonArchiveRow[] = [];
  for (const a of attendance) {
    const studentId = textOrEmpty(a.student_id);
    const sessionId = textOrEmpty(a.session_id);
    const date = dates.get(sessionId);
    if (studentId === '' || sessionId === '' || !date) continue;
    rows.push(
      new LessonArchiveRow({
        sessionId,
        sessionDate: date,
        studentId,
        studentName: names.get(studentId) ?? state.students.find((s) => s.id === studentId)?.fullName ?? '',
        status: attendanceStatusFromWire(a.status),
        memorizationLevel: levelOf(a.memorization_level),
        behaviorScore: intParse(a.behavior_score),
      }),
    );
  }

  const kept = state.attendanceHistory.filter((r) => !within(r.sessionDate, first, last));
  state.attendanceHistory = [...kept, ...rows].sort(compareArchiveRows);
  state.changes.bump();
  await persistLocal(state);
}

/** The rows of the range the signed-in user may see, in stored order. */
export function lessonArchiveForRange(state: RepositoryState, from: Date, to: Date): LessonArchiveRow[] {
  const first = dateOnly(from);
  const last = dateOnly(to);
  const user = state.currentUser;
  if (!user) return [];
  let maySee: (row: LessonArchiveRow) => boolean;
  if (user.role === UserRole.teacher) {
    const mine = new Set(myStudents(state).map((s) => s.id));
    maySee = (row) => mine.has(row.studentId);
  } else if (user.role === UserRole.student) {
    maySee = (row) => row.studentId === user.id;
  } else {
    return [];
  }
  return state.attendanceHistory.filter((r) => within(r.sessionDate, first, last) && maySee(r));
}

/** One date's rows, in their given order. */
export interface ArchiveDateGroup {
  readonly date: Date;
  readonly rows: readonly LessonArchiveRow[];
}

/** The rows grouped by calendar date, newest date first, row order kept inside a date. */
export function groupArchiveByDate(rows: readonly LessonArchiveRow[]): ArchiveDateGroup[] {
  const groups = new Map<number, LessonArchiveRow[]>();
  for (const row of rows) {
    const key = dateOnly(row.sessionDate).getTime();
    const list = groups.get(key);
    if (list) list.push(row);
    else groups.set(key, [row]);
  }
  return [...groups.entries()].sort(([a], [b]) => b - a).map(([key, list]) => ({ date: new Date(key), rows: list }));
}
