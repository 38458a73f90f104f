/*
 * Checks how a teacher's weekly class schedule is validated, stored and queued, and how lecture
 * dates and Arabic day names are worked out from it. The tests use a `teachingDay` with its own
 * clock and state: the save tests go through `saveClassSchedule`, while the date tests put a
 * schedule straight into `state.classSchedule` and read it back through the query functions.
 * Weekdays are numbered from 1 for Monday to 7 for Sunday, although the Arabic summary starts its
 * week on Saturday.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { TeacherClassSchedule, UserRole } from '../models';
import {
  ClassScheduleError,
  isTodayLectureDay,
  saveClassSchedule,
  scheduleMessages,
  upcomingLectureDates,
  weekdayNameAr,
  weekdaysSummaryAr,
} from './schedule';
import { MOSQUE_ID, TEACHER_ID, teachingDay } from './teaching-day.fixture';

// Thursday 12 March 2026, mid-morning.
const thursday = new Date(2026, 2, 12, 10, 0);

/**
 * Returns undefined when `run` throws nothing, so a wrongly accepted save fails the comparison
 * with the expected message. An error of another class fails inside the catch, even if its text
 * happens to match.
 */
function failure(run: () => unknown): string | undefined {
  try {
    run();
  } catch (e) {
    expect(e).toBeInstanceOf(ClassScheduleError);
    return (e as Error).message;
  }
  return undefined;
}

describe('saveClassSchedule', () => {
  // The lecture count is compared with the cleaned list, not the raw one: [0, 6, 8, 1] loses 0 and
  // 8, and the remaining [1, 6] matches two lectures.
  it.each([
    { title: 'Sunday, Tuesday, Thursday are stored ascending', lectures: 3, days: [7, 2, 4], stored: [2, 4, 7] },
    { title: 'a repeated day counts once', lectures: 2, days: [3, 3, 5], stored: [3, 5] },
    { title: 'out-of-range days are dropped before counting', lectures: 2, days: [0, 6, 8, 1], stored: [1, 6] },
    { title: 'all seven days', lectures: 7, days: [1, 2, 3, 4, 5, 6, 7], stored: [1, 2, 3, 4, 5, 6, 7] },
  ])('$title', ({ lectures, days, stored }) => {
    const day = teachingDay();
    const s = saveClassSchedule(day.state, lectures, days);
    expect(s).toMatchObject({ lecturesPerWeek: lectures, weekdays: stored, active: true, teacherId: TEACHER_ID });
    expect(day.state.classSchedule).toBe(s);
  });

  // The last two number cases fix which message wins. Zero lectures with no days agree in count
  // yet are still refused, and eight lectures with seven days break both rules but report the
  // range.
  it.each([
    { title: 'two lectures with one day', role: UserRole.teacher, lectures: 2, days: [3], message: scheduleMessages.daysMismatch },
    { title: 'duplicates leave too few days', role: UserRole.teacher, lectures: 2, days: [4, 4], message: scheduleMessages.daysMismatch },
    { title: 'more days than lectures', role: UserRole.teacher, lectures: 1, days: [1, 2], message: scheduleMessages.daysMismatch },
    { title: 'zero lectures', role: UserRole.teacher, lectures: 0, days: [], message: scheduleMessages.lecturesOutOfRange },
    { title: 'eight lectures', role: UserRole.teacher, lectures: 8, days: [1, 2, 3, 4, 5, 6, 7], message: scheduleMessages.lecturesOutOfRange },
    { title: 'a mosque admin', role: UserRole.mosqueAdmin, lectures: 1, days: [1], message: scheduleMessages.teacherRequired },
    { title: 'a student', role: UserRole.student, lectures: 1, days: [1], message: scheduleMessages.teacherRequired },
    { title: 'nobody signed in', role: null, lectures: 1, days: [1], message: scheduleMessages.teacherRequired },
  ])('refuses $title with its message and keeps the held schedule', ({ role, lectures, days, message }) => {
    const day = teachingDay({ role });
    const held = new TeacherClassSchedule({
      id: 'held',
      mosqueId: MOSQUE_ID,
      teacherId: TEACHER_ID,
      lecturesPerWeek: 1,
      weekdays: [6],
      active: true,
    });
    day.state.classSchedule = held;
    expect(failure(() => saveClassSchedule(day.state, lectures, days))).toBe(message);
    // `toBe` compares identity, so even an equal copy of the held schedule would fail; a refusal
    // must leave both the state and the queue untouched.
    expect(day.state.classSchedule).toBe(held);
    expect(day.opTypes()).toEqual([]);
  });

  it('saving twice keeps the id; each save queues the whole schedule', () => {
    const day = teachingDay({ now: thursday });
    const first = saveClassSchedule(day.state, 2, [6, 3]);
    // Moving the clock from 10:00 to 10:01 shows that the second operation carries the time of its
    // own save.
    day.clock.advanceMinutes(1);
    const second = saveClassSchedule(day.state, 3, [1, 3, 5]);
    expect(second.id).toBe(first.id);
    const ops = day.ops();
    expect(ops.map(([t]) => t)).toEqual(['upsert_teacher_schedule', 'upsert_teacher_schedule']);
    // `toEqual` ignores key order, so the order of the payload's fields needs this separate check.
    expect(Object.keys(ops[1][1])).toEqual([
      'id',
      'mosque_id',
      'teacher_id',
      'lectures_per_week',
      'weekdays',
      'active',
      'updated_at',
    ]);
    expect(ops[1][1]).toEqual({
      id: first.id,
      mosque_id: MOSQUE_ID,
      teacher_id: TEACHER_ID,
      lectures_per_week: 3,
      weekdays: [1, 3, 5],
      active: true,
      updated_at: '2026-03-12T10:01:00.000',
    });
  });
});

describe('lecture days', () => {
  // Bypasses `saveClassSchedule` so that a test can hold what saving would refuse, such as a
  // schedule with no days and therefore zero lectures.
  function withSchedule(weekdays: number[], active = true, now = thursday) {
    const day = teachingDay({ now });
    day.state.classSchedule = new TeacherClassSchedule({
      id: 's',
      mosqueId: MOSQUE_ID,
      teacherId: TEACHER_ID,
      lecturesPerWeek: weekdays.length,
      weekdays,
      active,
    });
    return day;
  }

  // From Thursday the 12th, days [3, 6] give Saturday 14, Wednesday 18, then the same pair a week
  // later. The expected dates are local midnights, so the clock's 10:00 must not leak into the
  // results. Month indexes start at 0, which makes `new Date(2026, 3, 2)` the 2nd of April.
  it.each([
    {
      title: 'Saturday and Wednesday, seen on a Thursday',
      weekdays: [3, 6],
      dates: [new Date(2026, 2, 14), new Date(2026, 2, 18), new Date(2026, 2, 21), new Date(2026, 2, 25)],
    },
    {
      title: 'today included when it is a lecture day',
      weekdays: [4],
      dates: [new Date(2026, 2, 12), new Date(2026, 2, 19), new Date(2026, 2, 26), new Date(2026, 3, 2)],
    },
    {
      title: 'every day gives the next four days from today',
      weekdays: [1, 2, 3, 4, 5, 6, 7],
      dates: [new Date(2026, 2, 12), new Date(2026, 2, 13), new Date(2026, 2, 14), new Date(2026, 2, 15)],
    },
  ])('upcoming dates: $title', ({ weekdays, dates }) => {
    expect(upcomingLectureDates(withSchedule(weekdays).state)).toEqual(dates);
  });

  it.each([
    { title: 'no schedule', setUp: () => teachingDay({ now: thursday }), today: false },
    { title: 'a schedule without days', setUp: () => withSchedule([]), today: false },
    { title: 'an inactive schedule', setUp: () => withSchedule([4], false), today: false },
    { title: 'Thursday in the schedule', setUp: () => withSchedule([4]), today: true },
    { title: 'Thursday not in the schedule', setUp: () => withSchedule([3, 6]), today: false },
  ])('$title: today is a lecture day = $today', ({ setUp, today }) => {
    const day = setUp();
    expect(isTodayLectureDay(day.state)).toBe(today);
    // Skips the active schedules that have days: Thursday missing from [3, 6] makes today false,
    // but upcoming dates still exist.
    if (!day.state.classSchedule?.active || day.state.classSchedule.weekdays.length === 0) {
      expect(upcomingLectureDates(day.state)).toEqual([]);
    }
  });

  // `isLectureDay` doesn't look at `active`, whereas `isTodayLectureDay` returns false for this
  // same schedule; code calling the model method directly has to check the flag itself.
  it('an inactive schedule still answers isLectureDay from its weekdays', () => {
    const day = withSchedule([4], false);
    expect(day.state.classSchedule!.isLectureDay(thursday)).toBe(true);
  });

  // Sorting by number would put Friday (5) first in [5, 7, 6]; the Saturday-based week puts it
  // last. An unknown number such as 9 is kept as a digit.
  it.each([
    [[1, 3, 6], 'السبت · الاثنين · الأربعاء'],
    [[5, 7, 6], 'السبت · الأحد · الجمعة'],
    [[2, 9], 'الثلاثاء · 9'],
  ])('the summary of %j runs from Saturday: %s', (days, text) => {
    expect(weekdaysSummaryAr(days)).toBe(text);
  });

  it('weekday names, with plain digits for unknown numbers', () => {
    expect([6, 1, 3, 9].map(weekdayNameAr)).toEqual(['السبت', 'الاثنين', 'الأربعاء', '9']);
  });

  describe('across a daylight-saving change', () => {
    const savedTz = process.env.TZ;
    afterEach(() => {
      process.env.TZ = savedTz;
    });

    it('lists each lecture day once, at midnight', () => {
      // London leaves summer time on Sunday 25 October 2026: that day has 25 hours.
      process.env.TZ = 'Europe/London';
      // Proves the zone change took effect, since without a clock shift the test would pass
      // trivially. Offsets are minutes from local time to UTC, hence -60 in summer.
      expect([new Date(2026, 9, 24, 12).getTimezoneOffset(), new Date(2026, 9, 26, 12).getTimezoneOffset()]).toEqual([-60, 0]);
      // Adding 24 hours to midnight on the 25th lands at 23:00 on the same Sunday, so date
      // stepping based on fixed-length days would repeat it or lose midnight.
      const day = withSchedule([1, 7], true, new Date(2026, 9, 24, 9, 0));
      const dates = upcomingLectureDates(day.state);
      expect(dates.map((d) => [d.getMonth() + 1, d.getDate(), d.getHours()])).toEqual([
        [10, 25, 0],
        [10, 26, 0],
        [11, 1, 0],
        [11, 2, 0],
      ]);
    });
  });
});
