/*
 * Checks the JSON readers and writers of the local records in two groups. The first feeds the
 * readers empty, wrongly typed and unknown values and checks the default each field falls back to,
 * with a fixed reading time passed in where a date default is compared. The second checks what the
 * writers put out, including null against left-out keys and key order, then sends the result back
 * through the readers and compares with `equals`.
 */
import { describe, expect, it } from 'vitest';
import {
  AdminCreds,
  AttendanceRecord,
  ClassSession,
  HomeworkAssignment,
  LessonArchiveRow,
  type JsonObject,
} from '../models';
import {
  adminCredsListFromJson,
  archiveRowFromJson,
  archiveRowToJson,
  attendanceFromJson,
  attendanceToJson,
  classScheduleFromJson,
  homeworkAssignmentFromJson,
  homeworkAssignmentToJson,
  homeworkFromJson,
  lastMemorizationFromJson,
  mosqueFromJson,
  progressFromJson,
  sessionFromJson,
  sessionToJson,
  studentFromJson,
  teacherFromJson,
  userFromJson,
} from './record-json';

/**
 * Months count from 0, so this is 1 May 2024, noon local time. Passing a fixed instant lets the
 * tests compare defaulted dates exactly.
 */
const now = new Date(2024, 4, 1, 12, 0, 0);

describe('lenient readers: defaults of missing or malformed fields', () => {
  it('reads an empty object with every default', () => {
    // `toMatchObject` checks just the listed fields, so a field added to a record later does not
    // break these lines.
    expect(mosqueFromJson({}, now)).toMatchObject({ id: '', name: '', createdAt: now });
    expect(teacherFromJson({})).toMatchObject({ englishPrefix: 'XX', loginCode: '', fullName: '' });
    expect(studentFromJson({})).toMatchObject({ age: 0, loginUsername: '', parentPhone: '' });
    // With no "student_id" in the object, the entry key 'st7' becomes the student id.
    expect(homeworkFromJson('st7', {}, now)).toMatchObject({
      id: '',
      studentId: 'st7',
      surahNumber: 1,
      fromAyah: 1,
      toAyah: 1,
      note: '',
      assignedAt: now,
    });
    // Assignments have no entry key to fall back on, so a missing student id reads as an empty
    // string here, unlike the homework above.
    expect(homeworkAssignmentFromJson({}, now)).toMatchObject({ studentId: '', sessionId: undefined, surahNumber: 1 });
    expect(progressFromJson('st7', {})).toMatchObject({ studentId: 'st7', surahNumber: 1, ayahNumber: 1 });
    expect(sessionFromJson({}, now)).toMatchObject({ status: 'active', sessionDate: now, startedAt: now, endedAt: undefined });
    expect(userFromJson({})).toMatchObject({ role: 'mosque_admin', email: '' });
  });

  // Each row is a title, the input and the fields expected from it. Age 7.5 gives 0 rather than 7:
  // a fraction is refused as a whole, not rounded.
  it.each<[string, JsonObject, Partial<Record<string, unknown>>]>([
    ['age as text', { age: '12' }, { age: 12 }],
    ['age 7.5', { age: 7.5 }, { age: 0 }],
    ['age letters', { age: 'ten' }, { age: 0 }],
    ['name as number', { full_name: 5 }, { fullName: '5' }],
    ['null strings', { full_name: null, login_code: null }, { fullName: '', loginCode: '' }],
  ])('student: %s', (_, json, expected) => {
    expect(studentFromJson(json)).toMatchObject(expected);
  });

  // Null means no grade was given, while an empty or wrongly typed one counts as a grade and reads
  // as not_memorized. Scores accept the text '7' but not '7.0'.
  it.each<[string, JsonObject, Partial<Record<string, unknown>>]>([
    ['memorisation "" is read as a grade', { memorization_level: '' }, { memorizationLevel: 'not_memorized' }],
    ['memorisation null is absent', { memorization_level: null }, { memorizationLevel: undefined }],
    ['memorisation number is not_memorized', { memorization_level: 3 }, { memorizationLevel: 'not_memorized' }],
    ['score 7 as text', { behavior_score: '7' }, { behaviorScore: 7 }],
    ['score 7.5', { behavior_score: 7.5 }, { behaviorScore: undefined }],
    ['score "7.0"', { behavior_score: '7.0' }, { behaviorScore: undefined }],
    ['score null', { behavior_score: null }, { behaviorScore: undefined }],
    ['confirmation unparsable', { evaluation_confirmed_at: 'soon' }, { evaluationConfirmedAt: undefined }],
    ['unknown status', { status: 'sick' }, { status: 'unmarked' }],
  ])('attendance: %s', (_, json, expected) => {
    expect(attendanceFromJson(json)).toMatchObject(expected);
  });

  // Differs from attendance on purpose of the format: here an empty grade is absent, like null.
  // Sharing one grade reader between the two would break one of these tables.
  it.each<[string, JsonObject, Partial<Record<string, unknown>>]>([
    ['memorisation "" is absent', { memorization_level: '' }, { memorizationLevel: undefined }],
    ['memorisation null is absent', { memorization_level: null }, { memorizationLevel: undefined }],
    ['memorisation very_good', { memorization_level: 'very_good' }, { memorizationLevel: 'very_good' }],
    ['memorisation unknown', { memorization_level: 'great' }, { memorizationLevel: 'not_memorized' }],
    ['score 7.5', { behavior_score: 7.5 }, { behaviorScore: undefined }],
    ['date missing', {}, { sessionDate: now }],
  ])('archive row: %s', (_, json, expected) => {
    expect(archiveRowFromJson(json, now)).toMatchObject(expected);
  });

  // The columns after the input are the expected days, lectures per week and active flag. In the
  // first row 9 and 0 fall outside 1–7 and '1' is read as a number, leaving 1, 3, 5 in order; with
  // no explicit lecture count, the number of days, 3, is used.
  it.each<[string, JsonObject, number[], number, boolean]>([
    ['mixed days', { weekdays: [3, 9, '1', 0, 5] }, [1, 3, 5], 3, true],
    ['days not an array', { weekdays: '1,2' }, [], 0, true],
    ['explicit lectures', { weekdays: [2], lectures_per_week: '4' }, [2], 4, true],
    ['active false', { weekdays: [], active: false }, [], 0, false],
    ['active "false" text', { active: 'false' }, [], 0, true],
    ['active 0', { active: 0 }, [], 0, true],
    ['active null', { active: null }, [], 0, true],
  ])('class schedule: %s', (_, json, days, lectures, active) => {
    const s = classScheduleFromJson(json);
    expect([s.weekdays, s.lecturesPerWeek, s.active]).toEqual([days, lectures, active]);
  });

  it('homework takes the student id from its entry key only when "student_id" is missing or null', () => {
    expect(homeworkFromJson('k', { student_id: null }).studentId).toBe('k');
    expect(homeworkFromJson('k', { student_id: 'other' }).studentId).toBe('other');
    // The malformed "from_ayah" beside it does not spoil the valid "surah_number": fields are read
    // independently.
    expect(homeworkFromJson('k', { surah_number: '18', from_ayah: 1.5 }).surahNumber).toBe(18);
    expect(homeworkFromJson('k', { from_ayah: 1.5 }).fromAyah).toBe(1);
  });

  it('a session without a parsable end is still running', () => {
    // Unlike the start, an unparsable end must not default to `now`, or a running session would
    // look finished.
    expect(sessionFromJson({ ended_at: 'never' }, now).endedAt).toBeUndefined();
    expect(sessionFromJson({ status: 'completed' }, now).status).toBe('completed');
  });

  it('reads every last-memorisation value, unknown ones as not_memorized', () => {
    // 'null' is ordinary text here, and 'Good' fails because the match is case-sensitive.
    const map = lastMemorizationFromJson({ a: 'good', b: 'null', c: 'Good' });
    expect([...map]).toEqual([
      ['a', 'good'],
      ['b', 'not_memorized'],
      ['c', 'not_memorized'],
    ]);
  });

  it('skips admin entries without an email and lets a later duplicate win', () => {
    // The two middle entries are dropped, one for an empty email and one for a missing one; the
    // outer two share a key.
    const map = adminCredsListFromJson([
      { email: 'a@x', password: 'one', full_name: 'First' },
      { email: '', password: 'ignored' },
      { password: 'no email' },
      { email: 'a@x', password: 'two', full_name: 'Second' },
    ]);
    expect([...map.keys()]).toEqual(['a@x']);
    expect(map.get('a@x')).toEqual(
      new AdminCreds({ id: '', fullName: 'Second', email: 'a@x', password: 'two', mosqueId: '' }),
    );
  });
});

describe('writers', () => {
  const t = new Date(2024, 4, 1, 10, 15, 30, 250);

  it('write optional fields as null or leave them out as the format requires', () => {
    const rec = new AttendanceRecord({ id: 'a', sessionId: 's', studentId: 'st', studentName: 'n', status: 'absent' });
    expect(attendanceToJson(rec)).toEqual({
      id: 'a',
      session_id: 's',
      student_id: 'st',
      student_name: 'n',
      status: 'absent',
      memorization_level: null,
      behavior_score: null,
    });
    const session = new ClassSession({ id: 's', mosqueId: 'm', teacherId: 't', sessionDate: t, status: 'active', startedAt: t });
    // `toEqual` ignores keys whose value is undefined, so the absence of the key is tested with
    // `in`.
    expect('ended_at' in sessionToJson(session)).toBe(false);
    const hw = new HomeworkAssignment({ id: 'h', studentId: 'st', surahNumber: 2, fromAyah: 1, toAyah: 5, note: '', assignedAt: t });
    expect(homeworkAssignmentToJson(hw).session_id).toBeNull();
  });

  it('keep key order and round-trip through the readers', () => {
    const rec = new AttendanceRecord({
      id: 'a',
      sessionId: 's',
      studentId: 'st',
      studentName: 'n',
      status: 'late',
      memorizationLevel: 'very_good',
      behaviorScore: 9,
      evaluationConfirmedAt: t,
    });
    const json = attendanceToJson(rec);
    // `toEqual` on objects does not look at key order, so the key list is compared as an array.
    expect(Object.keys(json)).toEqual([
      'id',
      'session_id',
      'student_id',
      'student_name',
      'status',
      'memorization_level',
      'behavior_score',
      'evaluation_confirmed_at',
    ]);
    // The text carries the same clock reading as `t`, milliseconds included, and no zone suffix.
    expect(json.evaluation_confirmed_at).toBe('2024-05-01T10:15:30.250');
    // Going through real JSON text proves that nothing in the object depends on values JSON cannot
    // hold.
    expect(attendanceFromJson(JSON.parse(JSON.stringify(json))).equals(rec)).toBe(true);

    // A score of 0 is a real score and has to survive; a writer using `||` would turn it into
    // null.
    const row = new LessonArchiveRow({ sessionId: 's', sessionDate: t, studentId: 'st', studentName: 'n', status: 'present', behaviorScore: 0 });
    expect(archiveRowFromJson(JSON.parse(JSON.stringify(archiveRowToJson(row)))).equals(row)).toBe(true);

    const ended = new ClassSession({ id: 's', mosqueId: 'm', teacherId: 't', sessionDate: t, status: 'completed', startedAt: t, endedAt: t });
    expect(sessionFromJson(sessionToJson(ended)).equals(ended)).toBe(true);
  });
});
