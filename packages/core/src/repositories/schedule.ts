// The teacher's weekly lecture days. They only inform (home card, settings summary, the
// student's progress screen); they never decide whether a lesson may start.

import type { OpPayload } from '../contract/ops';
import { addDays } from 'date-fns';
import { classScheduleToJson } from '../local/record-json';
import { TeacherClassSchedule, UserRole } from '../models';
import { dateOnly, formatDateTime } from '../models/wire-values';
import { SyncOpType } from '../sync/op-types';
import type { RepositoryState } from './state';
import { afterWrite, buildOp } from './write';

/** Saving a schedule failed; `message` is the Arabic text shown to the teacher. */
export class ClassScheduleError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ClassScheduleError';
  }
}

export const scheduleMessages = {
  teacherRequired: 'صلاحية المدرّس مطلوبة',
  lecturesOutOfRange: 'عدد المحاضرات بين 1 و 7',
  daysMismatch: 'اختر أيامًا بعدد المحاضرات الأسبوعية',
} as const;

/** Arabic weekday names by ISO number (1 = Monday … 7 = Sunday). */
export const weekdayNamesAr: Readonly<Record<number, string>> = {
  1: 'الاثنين',
  2: 'الثلاثاء',
  3: 'الأربعاء',
  4: 'الخميس',
  5: 'الجمعة',
  6: 'السبت',
  7: 'الأحد',
};

/** The name of a weekday number; any other number in plain digits. */
export function weekdayNameAr(day: number): string {
  return weekdayNamesAr[day] ?? String(day);
}

/** Saturday first, as the week runs in Iraq: the order of the editor's day chips. */
export const editorWeekdayOrder: readonly number[] = [6, 7, 1, 2, 3, 4, 5];

/** The days' names in the week's own order (Saturday first), as the editor lists them, joined by " · ". */
export function weekdaysSummaryAr(weekdays: readonly number[]): string {
  const rank = (d: number) => {
    const i = editorWeekdayOrder.indexOf(d);
    return i < 0 ? editorWeekdayOrder.length + d : i;
  };
  return [...weekdays].sort((a, b) => rank(a) - rank(b)).map(weekdayNameAr).join(' · ');
}

/** Days 1..7 only, each once, ascending. */
export function cleanWeekdays(weekdays: readonly number[]): number[] {
  const kept = new Set<number>();
  for (const d of weekdays) if (Number.isInteger(d) && d >= 1 && d <= 7) kept.add(d);
  return [...kept].sort((a, b) => a - b);
}

export function schedulePayload(s: TeacherClassSchedule, updatedAt: Date): OpPayload<'upsert_teacher_schedule'> {
  return { ...classScheduleToJson(s), updated_at: formatDateTime(updatedAt) };
}

/** Throws `ClassScheduleError` with the Arabic reason when the schedule cannot be saved. */
export function saveClassSchedule(
  state: RepositoryState,
  lecturesPerWeek: number,
  weekdays: readonly number[],
): TeacherClassSchedule {
  const user = state.currentUser;
  if (!user || user.role !== UserRole.teacher) throw new ClassScheduleError(scheduleMessages.teacherRequired);
  const days = cleanWeekdays(weekdays);
  if (!Number.isInteger(lecturesPerWeek) || lecturesPerWeek < 1 || lecturesPerWeek > 7) {
    throw new ClassScheduleError(scheduleMessages.lecturesOutOfRange);
  }
  if (days.length !== lecturesPerWeek) throw new ClassScheduleError(scheduleMessages.daysMismatch);

  const schedule = new TeacherClassSchedule({
    id: state.classSchedule?.id ?? state.newUuid(),
    mosqueId: user.mosqueId,
    teacherId: user.id,
    lecturesPerWeek,
    weekdays: days,
    active: true,
  });
  state.classSchedule = schedule;
  void afterWrite(state, {
    op: buildOp(state, SyncOpType.upsertTeacherSchedule, schedulePayload(schedule, state.now())),
  });
  return schedule;
}

function scheduleInForce(state: RepositoryState): TeacherClassSchedule | null {
  const s = state.classSchedule;
  return s?.active ? s : null;
}

export function isTodayLectureDay(state: RepositoryState): boolean {
  return scheduleInForce(state)?.isLectureDay(state.now()) ?? false;
}

/** How many lecture dates are listed ahead, and how far ahead to look. */
export const upcomingLectureCount = 4;
const upcomingLookaheadDays = 60;

/**
 * The next lecture dates from today (included), as local midnights. Steps are calendar
 * days rather than 24-hour spans so a daylight-saving change cannot skip or repeat a day.
 */
export function upcomingLectureDates(state: RepositoryState): Date[] {
  const s = scheduleInForce(state);
  if (!s || s.weekdays.length === 0) return [];
  const today = dateOnly(state.now());
  const found: Date[] = [];
  for (let i = 0; i < upcomingLookaheadDays && found.length < upcomingLectureCount; i++) {
    const day = addDays(today, i);
    if (s.isLectureDay(day)) found.push(day);
  }
  return found;
}
