/*
 * Pins the rules of the domain records and of the readers that turn stored text into enum values.
 * The `copyWith` cases start from a frozen record, build a changed copy and check both what moved
 * and what stayed. The reader cases feed exact, misspelt and missing values and expect a fallback
 * member, not an error. The schedule and label cases check weekday numbering and the text shown
 * for each status. Values shared between cases are only read, so the cases do not depend on their
 * order.
 */
import { describe, expect, it } from 'vitest';
import {
  AttendanceStatus,
  MemorizationLevel,
  SessionStatus,
  UserRole,
  attendanceStatusFromWire,
  attendanceStatusLabel,
  homeRouteOf,
  unmarkedLabelReport,
  unmarkedLabelScreen,
  unmarkedLabelSpreadsheet,
  memorizationFromWire,
  sessionStatusFromWire,
  userRoleFromWire,
} from './enums';
import { AttendanceRecord, StudentProfile, TeacherClassSchedule } from './models';

/**
 * Builds a present student with level good and score 8. `f` is spread last, so a passed field wins
 * over the default, even one passed as `undefined`. Its type is taken from the constructor and
 * follows any change to the record's fields.
 */
const record = (f: Partial<ConstructorParameters<typeof AttendanceRecord>[0]> = {}) =>
  new AttendanceRecord({
    id: 'a1',
    sessionId: 's1',
    studentId: 'st1',
    studentName: 'أحمد',
    status: AttendanceStatus.present,
    memorizationLevel: MemorizationLevel.good,
    behaviorScore: 8,
    ...f,
  });

describe('AttendanceRecord.copyWith', () => {
  it('clears level and score when the student stops attending, even if new ones are passed', () => {
    // The passed grade is valid in itself, so only the new status can be the reason it is dropped.
    const next = record().copyWith({
      status: AttendanceStatus.absent,
      memorizationLevel: MemorizationLevel.excellent,
      behaviorScore: 10,
    });
    expect(next.status).toBe('absent');
    expect(next.memorizationLevel).toBeUndefined();
    expect(next.behaviorScore).toBeUndefined();
  });

  it('does not bring a grade back when an absent student becomes present', () => {
    const absent = record().copyWith({ status: AttendanceStatus.absent });
    // The level and score were already lost in the step to absent; the second copy has nothing to
    // inherit and none is passed.
    const present = absent.copyWith({ status: AttendanceStatus.present });
    expect(present.memorizationLevel).toBeUndefined();
    expect(present.behaviorScore).toBeUndefined();
  });

  // Each row gives the changes, then the expected status, level and score. Late still counts as
  // attending, so good and 8 survive. The score 0 must replace 8, which fails if the fallback
  // tests for truthiness. Unmarked drops the grade along with the 5 passed beside it.
  it.each([
    [{ status: AttendanceStatus.late }, 'late', 'good', 8],
    [{ memorizationLevel: MemorizationLevel.poor }, 'present', 'poor', 8],
    [{ behaviorScore: 0 }, 'present', 'good', 0],
    [{ status: AttendanceStatus.unmarked, behaviorScore: 5 }, 'unmarked', undefined, undefined],
  ] as const)('%j', (changes, status, level, score) => {
    const next = record().copyWith(changes);
    expect([next.status, next.memorizationLevel, next.behaviorScore]).toEqual([status, level, score]);
    // Whatever changes, the copy keeps its identity and the student's name.
    expect([next.id, next.sessionId, next.studentId, next.studentName]).toEqual(['a1', 's1', 'st1', 'أحمد']);
  });

  it('sets the confirmation time but never clears it', () => {
    // Months count from 0 here, so this is 1 May 2024, 09:00 local time.
    const at = new Date(2024, 4, 1, 9);
    const confirmed = record().copyWith({ evaluationConfirmedAt: at });
    // `toBe` compares references: the copy carries the very same Date object, not an equal one.
    expect(confirmed.evaluationConfirmedAt).toBe(at);
    // An explicit `undefined` reads as "not given", so the old time stays.
    expect(confirmed.copyWith({ evaluationConfirmedAt: undefined }).evaluationConfirmedAt).toBe(at);
    // Absence wipes the grade but leaves the confirmation time alone.
    expect(confirmed.copyWith({ status: AttendanceStatus.absent }).evaluationConfirmedAt).toBe(at);
  });

  it('leaves the original untouched', () => {
    const original = record();
    original.copyWith({ status: AttendanceStatus.absent });
    expect(original.memorizationLevel).toBe('good');
    expect(Object.isFrozen(original)).toBe(true);
  });
});

describe('StudentProfile.copyWith', () => {
  // One instance serves the whole group; being frozen, it cannot carry a change from one case into
  // the next.
  const student = new StudentProfile({
    id: 'st1',
    fullName: 'علي',
    gradeLevel: 'الصف الخامس',
    age: 10,
    parentPhone: '07701234567',
    mosqueId: 'm1',
    teacherId: 't1',
    loginUsername: 'علي',
    loginCode: 'ABCDE',
  });

  it('changes only the given editable fields', () => {
    const next = student.copyWith({ fullName: 'علي حسن', age: 11, loginCode: 'XYZ23' });
    // Spreading a record copies its data fields but not its prototype methods, which gives the
    // constructor a plain set of fields to override.
    expect(next).toEqual(
      new StudentProfile({ ...student, fullName: 'علي حسن', age: 11, loginCode: 'XYZ23' }),
    );
  });

  it('cannot clear a field by passing nothing', () => {
    expect(student.copyWith({ fullName: undefined }).equals(student)).toBe(true);
  });

  it('cannot move the student to another teacher, mosque or user name', () => {
    const sneaky = { teacherId: 't2', mosqueId: 'm2', loginUsername: 'x', id: 'st9' };
    // The cast gets the forbidden keys past the type checker, so the case proves that `copyWith`
    // ignores them at run time too.
    const next = student.copyWith(sneaky as never);
    expect([next.id, next.mosqueId, next.teacherId, next.loginUsername]).toEqual(['st1', 'm1', 't1', 'علي']);
  });
});

describe('wire readers', () => {
  it.each([
    ['teacher', 'teacher'],
    ['student', 'student'],
    ['mosque_admin', 'mosque_admin'],
    ['admin', 'mosque_admin'],
    ['Teacher', 'mosque_admin'],
    [undefined, 'mosque_admin'],
    [3, 'mosque_admin'],
  ])('role %j → %s', (wire, role) => {
    expect(userRoleFromWire(wire)).toBe(role);
  });

  // Matching is exact and case-sensitive: "VERY_GOOD" falls back to `not_memorized`, just as
  // unknown, empty and null values do.
  it.each([
    ['poor', 'poor'],
    ['average', 'average'],
    ['good', 'good'],
    ['very_good', 'very_good'],
    ['excellent', 'excellent'],
    ['VERY_GOOD', 'not_memorized'],
    ['not_memorized', 'not_memorized'],
    ['', 'not_memorized'],
    ['great', 'not_memorized'],
    [null, 'not_memorized'],
  ])('memorisation %j → %s', (wire, level) => {
    expect(memorizationFromWire(wire)).toBe(level);
  });

  // Text that is not an exact match reads as unmarked, so a capital letter is enough to lose the
  // status.
  it.each([
    ['present', 'present'],
    ['absent', 'absent'],
    ['late', 'late'],
    ['Present', 'unmarked'],
    [undefined, 'unmarked'],
  ])('attendance %j → %s', (wire, status) => {
    expect(attendanceStatusFromWire(wire)).toBe(status);
  });

  // The spelling with one "l" is not recognised and falls back to active.
  it.each([
    ['completed', 'completed'],
    ['cancelled', 'cancelled'],
    ['canceled', 'active'],
    [null, 'active'],
  ])('session %j → %s', (wire, status) => {
    expect(sessionStatusFromWire(wire)).toBe(status);
  });

  it('sends each role to its home', () => {
    expect([UserRole.mosqueAdmin, UserRole.teacher, UserRole.student].map(homeRouteOf)).toEqual([
      '/admin',
      '/teacher',
      '/student',
    ]);
    expect(SessionStatus.active).toBe('active');
  });
});

describe('TeacherClassSchedule.isLectureDay', () => {
  // Derives the lecture count from the day list; `isLectureDay` looks at the list alone.
  const schedule = (weekdays: number[]) =>
    new TeacherClassSchedule({ id: 'c', mosqueId: 'm', teacherId: 't', lecturesPerWeek: weekdays.length, weekdays, active: true });
  // 2024-05-05 is a Sunday, 2024-05-06 a Monday.
  const sunday = new Date(2024, 4, 5, 23, 59);
  // One minute after `sunday`, so the pair checks that the day changes at local midnight.
  const monday = new Date(2024, 4, 6, 0, 0);

  // Sunday is 7. The row with 0, which is what `getDay` returns for Sunday, must not match.
  it.each([
    [[7], sunday, true],
    [[1, 2, 3, 4, 5, 6], sunday, false],
    [[0], sunday, false],
    [[1], monday, true],
    [[7], monday, false],
  ])('%j on %s → %s', (days, date, expected) => {
    expect(schedule(days).isLectureDay(date)).toBe(expected);
  });
});

describe('attendance labels', () => {
  // Written as code points: the marks on a letter must come in their fixed order (shadda before
  // fatha), which looks identical on screen either way.
  it.each([
    [AttendanceStatus.present, unmarkedLabelScreen, '\u062d\u0627\u0636\u0631'],
    [AttendanceStatus.absent, unmarkedLabelScreen, '\u063a\u0627\u0626\u0628'],
    [AttendanceStatus.late, unmarkedLabelScreen, '\u0645\u062a\u0623\u062e\u0631'],
    [AttendanceStatus.unmarked, unmarkedLabelScreen, '\u2014'],
    [AttendanceStatus.unmarked, unmarkedLabelSpreadsheet, '\u063a\u064a\u0631 \u0645\u062d\u062f\u062f'],
    [
      AttendanceStatus.unmarked,
      unmarkedLabelReport,
      '\u0644\u0645 \u064a\u064f\u062d\u062f\u0651\u064e\u062f',
    ],
  ])('%s with the unmarked text %j', (status, unmarked, label) => {
    // The first three rows pass the screen's unmarked text and still get their own word; the
    // second argument matters only when the status is unmarked.
    expect(attendanceStatusLabel(status, unmarked)).toBe(label);
  });
});
