// The period's record at a glance, computed from the archive rows the screen shows.

import { AttendanceStatus, isAttending, type LessonArchiveRow, type MemorizationLevel, memorizationLevels } from '../models';
import { dateOnly } from '../models/wire-values';

/** One lecture of the period. */
export interface LectureAttendance {
  readonly sessionId: string;
  readonly date: Date;
  /** Present or late. */
  readonly attending: number;
  /** Students with a mark (present, late or absent). */
  readonly marked: number;
  /** All rows of the lecture, unmarked included. */
  readonly total: number;
}

export interface LessonArchiveSummary {
  /** Distinct sessions among the rows. */
  readonly lecturesHeld: number;
  /**
   * Attending marks over all marks, 0 to 1; null when nobody was marked. Unmarked rows are
   * left out: a student nobody marked is not known to have been absent.
   */
  readonly attendanceRate: number | null;
  /** Per lecture, oldest first. */
  readonly perLecture: readonly LectureAttendance[];
  /** How often each grade was given, in the grades' own order. */
  readonly grades: ReadonlyArray<{ readonly level: MemorizationLevel; readonly count: number }>;
}

export function lessonArchiveSummary(rows: readonly LessonArchiveRow[]): LessonArchiveSummary {
  const lectures = new Map<string, { date: Date; attending: number; marked: number; total: number }>();
  const gradeCounts = new Map<MemorizationLevel, number>();
  let attending = 0;
  let marked = 0;
  for (const row of rows) {
    let lecture = lectures.get(row.sessionId);
    if (!lecture) {
      lecture = { date: dateOnly(row.sessionDate), attending: 0, marked: 0, total: 0 };
      lectures.set(row.sessionId, lecture);
    }
    lecture.total++;
    if (row.status !== AttendanceStatus.unmarked) {
      lecture.marked++;
      marked++;
    }
    if (isAttending(row.status)) {
      lecture.attending++;
      attending++;
    }
    if (row.memorizationLevel !== undefined) {
      gradeCounts.set(row.memorizationLevel, (gradeCounts.get(row.memorizationLevel) ?? 0) + 1);
    }
  }
  const perLecture = [...lectures.entries()]
    .map(([sessionId, l]) => ({ sessionId, ...l }))
    .sort((a, b) => a.date.getTime() - b.date.getTime() || (a.sessionId < b.sessionId ? -1 : 1));
  return {
    lecturesHeld: lectures.size,
    attendanceRate: marked === 0 ? null : attending / marked,
    perLecture,
    grades: memorizationLevels.map((level) => ({ level, count: gradeCounts.get(level) ?? 0 })),
  };
}

/** The rate as a whole percentage ("83%"); "—" when unknown. */
export function attendanceRateText(rate: number | null): string {
  return rate === null ? '—' : `${Math.round(rate * 100)}%`;
}
