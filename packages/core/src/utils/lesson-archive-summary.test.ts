/*
 * Checks what a set of archive rows adds up to and how the resulting rate reads as text. The
 * `rows` helper turns compact strings into rows, and `lessonArchiveSummary` folds them into
 * totals, lectures and grade counts. Lectures are compared as "day:attending/marked/total", so one
 * short string pins three counters and the order. The rate's text is tested on plain numbers,
 * apart from the fold.
 */
import { describe, expect, it } from 'vitest';
import { AttendanceStatus, LessonArchiveRow, type MemorizationLevel } from '../models';
import { attendanceRateText, lessonArchiveSummary } from './lesson-archive-summary';

const { present: P, absent: A, late: L, unmarked: U } = AttendanceStatus;

/** "session@day:status[:grade]" entries, e.g. "s1@9:present:good". */
function rows(...lines: string[]): LessonArchiveRow[] {
  return lines.map((line, i) => {
    const [session = '', status = '', grade] = line.split(':');
    const [sessionId = '', day = '1'] = session.split('@');
    // Month 2 is March. The hour is 15 so that the midnight check further down can only pass when
    // the summary drops the time of day.
    return new LessonArchiveRow({
      sessionId,
      sessionDate: new Date(2026, 2, Number(day), 15),
      studentId: `st${i}`,
      studentName: '',
      status: status as AttendanceStatus,
      memorizationLevel: grade as MemorizationLevel | undefined,
    });
  });
}

describe('lessonArchiveSummary', () => {
  it.each([
    ['no rows', rows(), { held: 0, rate: null, lectures: [] }],
    ['nobody marked: the rate is unknown, not 0', rows(`a@7:${U}`, `a@7:${U}`), { held: 1, rate: null, lectures: ['7:0/0/2'] }],
    [
      'late counts as attending; unmarked is left out of the rate',
      rows(`a@7:${P}`, `a@7:${L}`, `a@7:${A}`, `a@7:${U}`),
      { held: 1, rate: 2 / 3, lectures: ['7:2/3/4'] },
    ],
    [
      'lectures oldest first whatever the row order, two on one day apart',
      rows(`c@11:${A}`, `b@9:${P}`, `a@9:${P}`, `b@9:${A}`, `c@11:${P}`),
      { held: 3, rate: 3 / 5, lectures: ['9:1/1/1', '9:1/2/2', '11:1/2/2'] },
    ],
  ])('%s', (_name, input, expected) => {
    const s = lessonArchiveSummary(input);
    expect(s.lecturesHeld).toBe(expected.held);
    // Exact equality holds for these fractions because both sides divide the same whole numbers,
    // such as 2 / 3 for one present and one late among three marks.
    expect(s.attendanceRate).toBe(expected.rate);
    // On day 9 the tie goes to the smaller session id, so a (1/1/1) precedes b (1/2/2) although
    // b's row came first.
    expect(s.perLecture.map((l) => `${l.date.getDate()}:${l.attending}/${l.marked}/${l.total}`)).toEqual(expected.lectures);
    expect(s.perLecture.every((l) => l.date.getHours() === 0)).toBe(true);
  });

  it('counts each grade given, in the grades’ order, with the ungraded left out', () => {
    // Four rows but only three grades: the absent row has none and must not raise a count. Grades
    // nobody got still appear, with 0.
    const s = lessonArchiveSummary(rows(`a@7:${P}:good`, `a@7:${P}:excellent`, `b@8:${L}:good`, `b@8:${A}`));
    expect(s.grades.map((g) => `${g.level}=${g.count}`)).toEqual([
      'not_memorized=0',
      'poor=0',
      'average=0',
      'good=2',
      'very_good=0',
      'excellent=1',
    ]);
  });

  it.each([
    [null, '—'],
    [0, '0%'],
    [2 / 3, '67%'],
    [1, '100%'],
  ])('rate %s reads %s', (rate, text) => {
    expect(attendanceRateText(rate)).toBe(text);
  });
});
