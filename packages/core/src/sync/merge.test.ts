// Baghdad is three hours ahead of UTC all year, so UTC and local calendar days differ at night.
process.env.TZ = 'Asia/Baghdad';

import { describe, expect, it } from 'vitest';
import {
  AppUser,
  AttendanceRecord,
  ClassSession,
  HomeworkAssignment,
  Mosque,
  ReadingProgress,
  StudentHomework,
  StudentProfile,
  TeacherAccount,
  TeacherClassSchedule,
  UserRole,
} from '../models';
import type { DemoTilarRepository } from '../repositories/demo-repository';
import { MemoryKeyValueStore } from '../seams';
import { snapshotKey } from '../local/local-store';
import { SyncOpType } from './op-types';
import { makeRepo } from './test-support/fixtures';
import { sessionDayOf } from './merge';

/**
 * Months count from 0, so the 4 is May. TODAY names the same calendar day as text, and the rows
 * the tests send with it count as today's only while the two agree, so change them together.
 */
const NOW = new Date(2024, 4, 15, 10, 0, 0); // 15 May 2024, 10:00 local
const TODAY = '2024-05-15';
const M = 'mosque-a';
const T = 'teacher-a';

/**
 * The id doubles as the login name, and the teacher defaults to T. Passing another teacher's id
 * makes a student who is outside the roster of the teacher that teacherRepo signs in.
 */
function student(id: string, name: string, teacherId = T): StudentProfile {
  return new StudentProfile({
    id,
    fullName: name,
    gradeLevel: '',
    age: 10,
    parentPhone: '',
    mosqueId: M,
    teacherId,
    loginUsername: id,
    loginCode: 'ABCDE',
  });
}

/**
 * Fills the state directly instead of going through the queue, so a test starts with nothing
 * pending and the operations it finds later are its own. With the default arguments the signed-in
 * user is teacher T, and s1, s2 and s3 are his students; passing another role or user id keeps the
 * same records but changes who is looking at them.
 */
async function teacherRepo(role: UserRole = UserRole.teacher, userId = T): Promise<DemoTilarRepository> {
  // The clock hands out a new Date on each call because Date objects are mutable: code that
  // shifted a shared one would move NOW for the tests that follow.
  const { repo } = await makeRepo({ baseUrl: 'http://127.0.0.1:9', clock: { now: () => new Date(NOW) } });
  const s = repo.state;
  s.mosques.push(new Mosque({ id: M, name: 'م', createdAt: NOW }));
  // This is the very object held in the list. If the two differ after a merge, the merge has
  // replaced the list entry instead of changing it in place.
  s.currentMosque = s.mosques[0];
  s.currentUser = new AppUser({ id: userId, fullName: 'x', role, mosqueId: M, email: '' });
  s.teachers.push(
    new TeacherAccount({ id: T, fullName: 'مدرّس', englishName: '', englishPrefix: 'XX', loginCode: '', mosqueId: M }),
  );
  s.students.push(student('s1', 'سالم'), student('s2', 'باسم'), student('s3', 'أنس'));
  return repo;
}

/**
 * Puts a lesson of today into the state with one mark per student. Call it after teacherRepo,
 * since the names are looked up among s1, s2 and s3 and the lookup assumes a hit. The "local-" ids
 * differ from the "srv-" ids of the answers, so an assertion on an id shows whose record survived.
 */
function withTodaySession(repo: DemoTilarRepository, sessionId = 'sess-today'): void {
  const s = repo.state;
  s.todaySession = new ClassSession({
    id: sessionId,
    mosqueId: M,
    teacherId: T,
    sessionDate: new Date(2024, 4, 15),
    status: 'active',
    startedAt: NOW,
  });
  // The marks start as "absent" and not "unmarked", which is the status the roster step gives to
  // students it adds. A kept local record can therefore be told from a newly made one.
  s.attendance = ['s1', 's2', 's3'].map(
    (id) =>
      new AttendanceRecord({
        id: `local-${id}`,
        sessionId,
        studentId: id,
        studentName: s.students.find((x) => x.id === id)!.fullName,
        status: 'absent',
      }),
  );
}

/**
 * Flattens today's marks to one text per student, such as "srv-1:present:good", with "-" where
 * there is no grade. The record id is included because a merge can take the server's values and
 * still keep the wrong record.
 */
const marks = (repo: DemoTilarRepository) =>
  Object.fromEntries(repo.attendance.map((a) => [a.studentId, `${a.id}:${a.status}:${a.memorizationLevel ?? '-'}`]));

describe('merging the server snapshot', () => {
  it('an answer with only "mosque" and "teachers" leaves sessions, archive and attendance untouched', async () => {
    const repo = await teacherRepo();
    withTodaySession(repo);
    const before = { history: repo.sessionHistory, archive: repo.attendanceHistory, attendance: repo.attendance };
    // A member missing from the answer means "not sent", not "empty". Sessions and attendance are
    // missing here, so the lists built from them have to stay as they are.
    repo._mergeServerSnapshot({
      mosque: { id: M, name: 'الاسم الجديد' },
      teachers: [{ id: 't-new', full_name: 'جديد' }],
    });
    expect(repo.attendance).toEqual(before.attendance);
    expect(repo.sessionHistory).toEqual(before.history);
    expect(repo.attendanceHistory).toEqual(before.archive);
    expect(repo.mosques.map((m) => m.name)).toEqual(['الاسم الجديد']);
    // The current mosque keeps the record it held.
    expect(repo.currentMosque?.name).toBe('م');
    // T stays although the answer does not list him, because without a "history" of "full" a
    // missing row does not mean a deletion. The new row names no prefix and is still expected to
    // end up with one.
    expect(repo.teachers.map((t) => [t.id, t.englishPrefix])).toEqual([
      [T, 'XX'],
      ['t-new', 'XX'],
    ]);
  });

  it('the server copy of a student edited locally wins but for the unsent field, moves to the end, and the queued edit stays', async () => {
    const repo = await teacherRepo();
    repo.state.students[0] = student('s1', 'سالم المعدّل محليًا');
    // The "fields" list tells the merge which parts of the record are still unsent. Here it names
    // the full name alone, so the other values are open to the server's copy.
    const op = repo._enqueue(SyncOpType.upsertStudent, { id: 's1', full_name: 'سالم المعدّل محليًا', fields: ['full_name'] });
    // Two entries share the id s1, and the later one has to win. The entry with an empty id and
    // the one that is plain text are skipped without failing the merge.
    repo._mergeServerSnapshot({
      students: [
        { id: 's1', full_name: 'نسخة أولى' },
        { id: 's1', full_name: 'سالم من الخادم', age: '12', teacher_id: T },
        { id: '', full_name: 'بلا معرّف' },
        'ليس كائنًا',
      ],
    });
    expect(repo.students.map((s) => [s.id, s.fullName])).toEqual([
      ['s2', 'باسم'],
      ['s3', 'أنس'],
      ['s1', 'سالم المعدّل محليًا'],
    ]);
    // The local age was 10 and is not among the unsent fields, so the server's "12" replaces it,
    // read from text into a number.
    expect(repo.students[2].age).toBe(12);
    // A merge does not count as sending: the same operation must still wait for the next push.
    expect(repo.queue).toEqual([op]);
  });

  it.each([
    ['12', 12],
    ['12.5', 0],
    ['12.0', 0],
    [null, 0],
    ['abc', 0],
  ])('student "age" %j reads as %d', async (age, expected) => {
    // The id is not known on the device, so the row is appended and can be read from the end of
    // the list. Whole numbers written as text are accepted; "12.0" is not, although its value is
    // whole, and whatever cannot be read gives 0 instead of NaN.
    const repo = await teacherRepo();
    repo._mergeServerSnapshot({ students: [{ id: 'sx', age }] });
    expect(repo.students.at(-1)?.age).toBe(expected);
  });

  it('a queued attendance change keeps its local record; the other students take the server values', async () => {
    const repo = await teacherRepo();
    withTodaySession(repo);
    // This payload has no "fields" and no "session_id". Without a field list the whole local
    // record of s2 counts as unsent, so neither the status, the grade nor the record id may come
    // from the server.
    repo._enqueue(SyncOpType.upsertAttendance, { id: 'local-s2', student_id: 's2', status: 'absent' });
    // Chosen to differ from the "excellent" the server sends for s2, so the check below can tell a
    // kept grade from an overwritten one.
    repo.state.lastMemorization.set('s2', 'poor');
    repo._mergeServerSnapshot({
      sessions: [{ id: 'sess-today', session_date: TODAY, teacher_id: T, mosque_id: M, status: 'active' }],
      attendance: [
        { id: 'srv-1', session_id: 'sess-today', student_id: 's1', status: 'present', memorization_level: 'good' },
        { id: 'srv-2', session_id: 'sess-today', student_id: 's2', status: 'present', memorization_level: 'excellent' },
      ],
    });
    // s1 takes over the server's record including its id, s2 is protected by the queue, and s3 is
    // not in the answer, so his local mark remains.
    expect(marks(repo)).toEqual({
      s1: 'srv-1:present:good',
      s2: 'local-s2:absent:-',
      s3: 'local-s3:absent:-',
    });
    // Pending students keep their last grade too; the archive still shows the server's view.
    expect(repo.lastMemorization.get('s1')).toBe('good');
    expect(repo.lastMemorization.get('s2')).toBe('poor');
    // Both rows belong to the same day, so the name decides the order: باسم comes before سالم.
    expect(repo.attendanceHistory.map((r) => [r.studentId, r.status])).toEqual([
      ['s2', 'present'],
      ['s1', 'present'],
    ]);
  });

  it('the roster step drops a server row for a student who is not the teacher’s and adds missing ones', async () => {
    const repo = await teacherRepo();
    repo.state.students.push(student('other', 'غريب', 'another-teacher'));
    // The session date carries a time and still has to count as today. The row names no mosque, so
    // the lesson is expected to take the current one. The device held no lesson before this merge,
    // which leaves no local marks to fall back on.
    repo._mergeServerSnapshot({
      sessions: [{ id: 'srv-today', session_date: `${TODAY}T08:00:00`, teacher_id: T }],
      attendance: [
        { id: 'a-other', session_id: 'srv-today', student_id: 'other', status: 'present' },
        { id: 'a-s3', session_id: 'srv-today', student_id: 's3', status: 'late', behavior_score: 7 },
      ],
    });
    expect(repo.todaySession?.id).toBe('srv-today');
    expect(repo.todaySession?.mosqueId).toBe(M);
    // s1 and s2 come from the roster step, hence "unmarked", and the marks follow the order of the
    // teacher's students and not that of the answer. The row for "other" is gone because his
    // teacher is not T.
    expect(repo.attendance.map((a) => [a.studentId, a.status, a.sessionId])).toEqual([
      ['s1', 'unmarked', 'srv-today'],
      ['s2', 'unmarked', 'srv-today'],
      ['s3', 'late', 'srv-today'],
    ]);
    expect(repo.attendance[2]).toMatchObject({ id: 'a-s3', behaviorScore: 7, studentName: 'أنس' });
  });

  it.each([
    [
      'two sessions of today started together: the smaller id',
      [
        { id: 'first', session_date: TODAY, teacher_id: T },
        { id: 'second', session_date: TODAY, teacher_id: T },
      ],
      'first',
    ],
    ['a session of today of another teacher', [{ id: 'x', session_date: TODAY, teacher_id: 'someone' }], 'kept'],
    ['only yesterday', [{ id: 'y', session_date: '2024-05-14', teacher_id: T }], 'kept'],
    ['an unparsable date', [{ id: 'bad', session_date: 'soon', teacher_id: T }], 'kept'],
  ])('today’s session with %s', async (_name, sessions, expected) => {
    const repo = await teacherRepo();
    withTodaySession(repo, 'kept');
    // "kept" is the id of the lesson the device already holds, so that result means no row
    // qualified. The two rows of the first case have no start time to tell them apart, which
    // leaves the id: "first" sorts before "second". An unreadable date disqualifies its row but
    // does not fail the merge.
    repo._mergeServerSnapshot({ sessions });
    expect(repo.todaySession?.id).toBe(expected);
  });

  it('only a teacher gets today’s session from the pull', async () => {
    const repo = await teacherRepo(UserRole.mosqueAdmin, 'admin-1');
    // The row carries the admin's own id as its teacher, so a mismatch of ids cannot explain the
    // missing lesson; the role alone does. The history still receives the session.
    repo._mergeServerSnapshot({ sessions: [{ id: 'today', session_date: TODAY, teacher_id: 'admin-1' }] });
    expect(repo.todaySession).toBeNull();
    expect(repo.sessionHistory.map((s) => s.id)).toEqual(['today']);
  });

  it.each([
    ['a UTC time', '2024-05-14T23:30:00Z', new Date(2024, 4, 14)],
    ['an offset', '2024-05-15T01:00:00+03:00', new Date(2024, 4, 14)],
    ['a local time', '2024-05-14T23:30:00', new Date(2024, 4, 14)],
    ['a plain date', '2024-05-15', new Date(2024, 4, 15)],
  ])('"session_date" with %s gives its day', (_name, text, day) => {
    // A time with a zone counts by its UTC day, not by the local one: 23:30 UTC on the 14th is
    // 02:30 on the 15th in Baghdad and still gives the 14th. Likewise 01:00 at +03:00 is 22:00 UTC
    // on the day before. A text without a zone keeps the day it names. The result is local
    // midnight of that day.
    expect(sessionDayOf(text)).toEqual(day);
  });

  it('rebuilds the archive newest first, then by name, and the history from the sessions it sends', async () => {
    const repo = await teacherRepo();
    // This session is absent from the answer below. The answer does send sessions, so the history
    // is rebuilt from them and "old" has to disappear.
    repo.state.sessionHistory = [
      new ClassSession({ id: 'old', mosqueId: M, teacherId: T, sessionDate: NOW, status: 'active', startedAt: NOW }),
    ];
    // The second d1 replaces the first, so its day is the 3rd, and its unknown status falls back
    // to "active". Three attendance rows test what may enter the archive: one of a session that
    // was not sent, one with an empty student id, and one of a student the device does not know.
    repo._mergeServerSnapshot({
      sessions: [
        { id: 'd1', session_date: '2024-05-01', status: 'completed' },
        { id: 'd2', session_date: '2024-05-10', status: 'cancelled', mosque_id: 'elsewhere' },
        { id: 'd1', session_date: '2024-05-03', status: 'whatever' },
      ],
      attendance: [
        { session_id: 'd1', student_id: 's1', status: 'present', memorization_level: '' },
        { session_id: 'd2', student_id: 's1', status: 'absent' },
        { session_id: 'd2', student_id: 's3', status: 'late', memorization_level: 'very_good', behavior_score: '9' },
        { session_id: 'unknown', student_id: 's2', status: 'present' },
        { session_id: 'd2', student_id: '', status: 'present' },
        { session_id: 'd2', student_id: 'gone', status: 'present' },
      ],
    });
    // d2 keeps the mosque its row names even though it is not the current one; d1 names none and
    // gets the current mosque.
    expect(repo.sessionHistory.map((s) => [s.id, s.status, s.mosqueId, s.sessionDate.getDate()])).toEqual([
      ['d2', 'cancelled', 'elsewhere', 10],
      ['d1', 'active', M, 3],
    ]);
    // The unknown student keeps his row with an empty name, which sorts first within d2. The rows
    // of the unsent session and of the empty student id are dropped. An empty grade reads as no
    // grade, and the score "9" becomes a number.
    expect(repo.attendanceHistory.map((r) => [r.sessionId, r.studentName, r.memorizationLevel, r.behaviorScore])).toEqual([
      ['d2', '', undefined, undefined],
      ['d2', 'أنس', 'very_good', 9],
      ['d2', 'سالم', undefined, undefined],
      ['d1', 'سالم', undefined, undefined],
    ]);
  });

  it('the last grade comes from the newest dated session, whatever the answer order', async () => {
    const repo = await teacherRepo();
    repo.state.lastMemorization.set('s3', 'average');
    // The newer session and its mark come first, so a merge that simply let the last row win would
    // leave s1 with "poor".
    repo._mergeServerSnapshot({
      sessions: [
        { id: 'new', session_date: '2024-05-12' },
        { id: 'old', session_date: '2024-05-02' },
      ],
      attendance: [
        { session_id: 'new', student_id: 's1', memorization_level: 'excellent' },
        { session_id: 'old', student_id: 's1', memorization_level: 'poor' },
        { session_id: 'old', student_id: 's2', memorization_level: 'GOOD' },
        { session_id: 'new', student_id: 's3', memorization_level: '' },
      ],
    });
    // "GOOD" in capitals is not a known grade and reads as "not_memorized". The empty grade of s3
    // says nothing, so his earlier "average" stays although the row belongs to the newest session.
    expect(Object.fromEntries(repo.lastMemorization)).toEqual({ s1: 'excellent', s2: 'not_memorized', s3: 'average' });
  });

  it.each([
    ['weekdays 0, "3", 8, 1, 3', { weekdays: [0, '3', 8, 1, 3] }, { weekdays: [1, 3, 3], lecturesPerWeek: 3, active: true }],
    ['"active" as the string "false"', { weekdays: [2], active: 'false' }, { weekdays: [2], lecturesPerWeek: 1, active: true }],
    ['"active" false', { weekdays: [2], active: false, lectures_per_week: 4 }, { weekdays: [2], lecturesPerWeek: 4, active: false }],
    ['"weekdays" not a list', { weekdays: '1,2' }, { weekdays: [], lecturesPerWeek: 0, active: true }],
  ])('schedule with %s', async (_name, fields, expected) => {
    const repo = await teacherRepo();
    // Another teacher's schedule comes first, so taking the first row would fail; the row has to
    // be picked by teacher.
    repo._mergeServerSnapshot({
      teacher_class_schedules: [{ id: 'other', teacher_id: 'someone', weekdays: [7] }, { teacher_id: T, ...fields }],
    });
    // In the first case 0 and 8 fall outside the ISO days 1 to 7, the text "3" becomes a number,
    // and the rest is sorted with its duplicate kept: 1, 3, 3. With no lecture count sent, the
    // number of days kept is used, here 3. A lecture count that is sent wins over that. Just the
    // boolean false turns a schedule off; the text "false" leaves it active.
    expect(repo.classSchedule).toMatchObject({ ...expected, teacherId: T, mosqueId: M });
    // The row has no id, so a new one in the shape of a UUID has to be made for it.
    expect(repo.classSchedule?.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it.each([
    ['a student takes the schedule of the student’s teacher', UserRole.student, 's1', 'mine'],
    ['an admin takes the first one', UserRole.mosqueAdmin, 'admin', 'first'],
    ['a teacher without a schedule keeps the one held', UserRole.teacher, 'nobody', 'held'],
  ])('%s', async (_name, role, userId, expected) => {
    const repo = await teacherRepo(role, userId);
    // Neither this schedule's teacher nor the user "nobody" matches a row in the answer. In that
    // case the merge has to leave the held schedule alone instead of clearing it or taking
    // somebody else's.
    repo.state.classSchedule = new TeacherClassSchedule({
      id: 'held',
      mosqueId: M,
      teacherId: 'nobody-else',
      lecturesPerWeek: 1,
      weekdays: [1],
      active: true,
    });
    // T's schedule stands second on purpose. The student s1 reaches it through the teacher id on
    // his own record, while the admin, who has no teacher to go by, takes the first row.
    repo._mergeServerSnapshot({
      teacher_class_schedules: [
        { id: 'first', teacher_id: 'other' },
        { id: 'mine', teacher_id: T },
      ],
    });
    expect(repo.classSchedule?.id).toBe(expected);
  });

  it('homework: a later entry for the same student wins; a missing id gets a new one', async () => {
    const repo = await teacherRepo();
    repo._mergeServerSnapshot({
      student_homework: [
        { id: 'h1', student_id: 's1', surah_number: 2 },
        { student_id: 's1', surah_number: 3, from_ayah: '4', to_ayah: 4.5 },
        { id: 'h3', student_id: '', surah_number: 9 },
      ],
      progress: [{ student_id: 's2', surah_number: 18 }],
      homework_assignments: [
        { id: 'ha1', student_id: 's1', session_id: null },
        { id: 'ha2', student_id: 's1', session_id: 77 },
        { id: 'ha3', student_id: '' },
      ],
    });
    const hw = repo.homework.get('s1')!;
    // The second entry wins as a whole. Its "4" reads as 4, but 4.5 is not a whole number and
    // falls back to 1.
    expect([hw.surahNumber, hw.fromAyah, hw.toAyah]).toEqual([3, 4, 1]);
    // The winning entry has no id of its own, and it must not inherit the id of the entry it
    // replaced.
    expect(hw.id).not.toBe('h1');
    expect(repo.homework.size).toBe(1);
    expect(repo.progress.get('s2')).toMatchObject({ surahNumber: 18, ayahNumber: 1 });
    // A null session id becomes undefined and a numeric one becomes text. The entry with an empty
    // student id is dropped, since it could belong to nobody.
    expect(repo.homeworkAssignments.map((a) => [a.id, a.sessionId])).toEqual([
      ['ha1', undefined],
      ['ha2', '77'],
    ]);
  });

  it('a member of the wrong type stops the merge there; the pull saves nothing and fails', async () => {
    const kv = new MemoryKeyValueStore();
    const { repo } = await makeRepo({
      baseUrl: 'http://127.0.0.1:9',
      kv,
      // Stands in for the network: whatever the request, the response has status 200 and the same
      // body, so the failure below comes from the content of the answer. In that body "students"
      // is an object where a list is expected.
      http: async () => ({
        status: 200,
        headers: { get: () => 'application/json' },
        arrayBuffer: async () =>
          new TextEncoder().encode(
            JSON.stringify({
              mosque: { id: M, name: 'من الخادم' },
              teachers: [{ id: 't9' }],
              students: { id: 'not-a-list' },
              student_homework: [{ student_id: 's1' }],
            }),
          ).buffer as ArrayBuffer,
      }),
    });
    // Read before the pull, as the reference for the last check: a failed merge must not reach the
    // stored snapshot.
    const stored = await kv.getString(snapshotKey);
    // The half-done merge changed memory, so watchers are still told about it.
    let merges = 0;
    repo.subscribe(() => merges++);
    await expect(repo.pullFromServer(M)).rejects.toThrow(/students/);
    expect(merges).toBe(1);
    // The mosque and the teachers are merged before the students and have taken effect. The
    // homework comes after them and is not reached, which is why its map is empty. The merge is
    // thus not undone on failure; it is just not saved.
    expect(repo.mosques.map((m) => m.name)).toEqual(['من الخادم']);
    expect(repo.teachers.map((t) => t.id)).toEqual(['t9']);
    expect(repo.homework.size).toBe(0);
    expect(await kv.getString(snapshotKey)).toBe(stored);
  });
});

describe('merging: what the rewrite of the readers must keep', () => {
  // One lesson of an earlier day and one of today, both of teacher T. Tests in this block merge
  // these rows together with the marks below.
  const pastSessions = [
    { id: 'sess-old', session_date: '2024-05-12', teacher_id: T, mosque_id: M, status: 'completed' },
    { id: 'sess-today', session_date: TODAY, teacher_id: T, mosque_id: M, status: 'active', started_at: '2024-05-15T09:00:00' },
  ];
  // s1 has a mark in both lessons, absent in the old one and late today, so a merge that mixed up
  // the days would show the wrong status. s2 has a mark in the old lesson only and must not carry
  // it into today's.
  const pastAttendance = [
    { id: 'old-s1', session_id: 'sess-old', student_id: 's1', status: 'absent' },
    { id: 'old-s2', session_id: 'sess-old', student_id: 's2', status: 'present', memorization_level: 'poor', behavior_score: 2 },
    { id: 'new-s1', session_id: 'sess-today', student_id: 's1', status: 'late', memorization_level: 'good', behavior_score: 9 },
  ];

  it('folds only today’s attendance into today’s lesson; past sessions go to the archive', async () => {
    const repo = await teacherRepo();
    repo._mergeServerSnapshot({ sessions: pastSessions, attendance: pastAttendance });
    expect(repo.todaySession?.id).toBe('sess-today');
    expect(repo.attendance.map((a) => [a.id, a.studentId, a.status, a.memorizationLevel, a.behaviorScore])).toEqual([
      ['new-s1', 's1', 'late', 'good', 9],
      // The roster step adds the students the server did not mark, unmarked.
      [expect.any(String), 's2', 'unmarked', undefined, undefined],
      [expect.any(String), 's3', 'unmarked', undefined, undefined],
    ]);
    expect(repo.attendance.some((a) => a.id.startsWith('old-'))).toBe(false);
    expect(repo.attendanceHistory.map((r) => [r.sessionId, r.studentId])).toEqual([
      ['sess-today', 's1'],
      ['sess-old', 's2'],
      ['sess-old', 's1'],
    ]);
  });

  it('an answer without "sessions" and "attendance" leaves the history and the archive as they were', async () => {
    const repo = await teacherRepo();
    repo._mergeServerSnapshot({ sessions: pastSessions, attendance: pastAttendance });
    const history = repo.sessionHistory.map((s) => s.id);
    const archive = repo.attendanceHistory.map((r) => `${r.sessionId}/${r.studentId}/${r.status}`);
    // Makes sure there is something to lose. If the first merge had produced nothing, the
    // comparisons below would pass on empty lists.
    expect(history).toHaveLength(2);
    repo._mergeServerSnapshot({ mosque: { id: M, name: 'م' }, students: [{ id: 's1', full_name: 'سالم' }] });
    // A null "sessions" and an empty "attendance" are not orders to clear: without a list of
    // sessions there is nothing to rebuild the archive from.
    repo._mergeServerSnapshot({ sessions: null, attendance: [] });
    expect(repo.sessionHistory.map((s) => s.id)).toEqual(history);
    expect(repo.attendanceHistory.map((r) => `${r.sessionId}/${r.studentId}/${r.status}`)).toEqual(archive);
  });

  it('keeps Sunday (ISO day 7) of a pulled class schedule', async () => {
    const repo = await teacherRepo();
    repo._mergeServerSnapshot({
      teacher_class_schedules: [{ id: 'cs', teacher_id: T, mosque_id: M, weekdays: [7, 3], lectures_per_week: 2 }],
    });
    expect(repo.classSchedule?.weekdays).toEqual([3, 7]);
    // JavaScript's getDay gives 0 for a Sunday while the schedule stores 7, so the check goes
    // through isLectureDay to prove that the two numberings meet.
    expect(repo.classSchedule?.isLectureDay(new Date(2024, 4, 19))).toBe(true); // a Sunday
  });

  it('pulled homework keeps its id and its dates', async () => {
    const repo = await teacherRepo();
    repo._mergeServerSnapshot({
      student_homework: [
        { id: 'hw-server', student_id: 's1', surah_number: 2, from_ayah: 3, to_ayah: 4, assigned_at: '2024-05-10T08:15:00' },
      ],
      homework_assignments: [
        {
          id: 'ha-server',
          student_id: 's1',
          session_id: 'sess-old',
          surah_number: 1,
          from_ayah: 1,
          to_ayah: 7,
          assigned_at: '2024-05-01T07:00:00Z',
        },
      ],
    });
    const hw = repo.homework.get('s1');
    // A time without a zone is read as local time, so 08:15 is 08:15 in Baghdad. The assignment
    // below has a "Z" and keeps its exact UTC instant. Unlike a session date, neither is cut down
    // to its day.
    expect([hw?.id, hw?.assignedAt.getTime()]).toEqual(['hw-server', new Date(2024, 4, 10, 8, 15).getTime()]);
    const a = repo.homeworkAssignments.at(-1);
    expect([a?.id, a?.sessionId, a?.assignedAt.toISOString()]).toEqual(['ha-server', 'sess-old', '2024-05-01T07:00:00.000Z']);
  });
});

describe('merging across devices', () => {
  // A complete row for a lesson of today. Entries in "extra" are spread last and so override the
  // defaults; tests use that for the start time, which decides between two lessons of the same
  // day.
  const todaySessionRow = (id: string, extra: Record<string, unknown> = {}) => ({
    id,
    session_date: TODAY,
    teacher_id: T,
    mosque_id: M,
    status: 'active',
    started_at: '2024-05-15T09:00:00',
    ...extra,
  });

  // Changes the mark in memory without queuing anything. A test that wants the change to count as
  // unsent has to enqueue the matching operation itself. The record is replaced by a new one, not
  // edited in place.
  function markLocally(repo: DemoTilarRepository, studentId: string, changes: Partial<AttendanceRecord>): void {
    const s = repo.state;
    s.attendance = s.attendance.map((a) => (a.studentId === studentId ? new AttendanceRecord({ ...a, ...changes }) : a));
  }

  // The phone graded s1 while the laptop, already synced, gave him a behaviour score.
  it.each([
    ['the grade is unsent', ['memorization_level'], { memorizationLevel: 'good' }, 'present:good:8', 'good'],
    ['the score is unsent', ['behavior_score'], { behaviorScore: 5 }, 'present:poor:5', 'poor'],
    ['a lesson start sets nothing', [], {}, 'present:poor:8', 'poor'],
    ['an older build names no fields', undefined, { memorizationLevel: 'good' }, 'present:good:-', 'good'],
    ['an unsent absence clears the server grade', ['status'], { status: 'absent' }, 'absent:-:-', 'poor'],
  ] as const)('attendance when %s', async (_name, fields, local, expected, lastGrade) => {
    const repo = await teacherRepo();
    withTodaySession(repo);
    // The changes of the case come after the default status, so the absence case can override
    // "present".
    markLocally(repo, 's1', { status: 'present', ...local });
    repo.state.lastMemorization.set('s1', 'good');
    // The "fields" key is left out completely when the case has none, because a missing list and
    // an empty one mean opposite things: a missing list protects the whole local mark, an empty
    // list protects nothing. With the grade listed, the local "good" is joined by the server's
    // score 8, giving "present:good:8".
    repo._enqueue(SyncOpType.upsertAttendance, {
      id: 'local-s1',
      session_id: 'sess-today',
      student_id: 's1',
      status: 'present',
      ...(fields ? { fields: [...fields] } : {}),
    });
    repo._mergeServerSnapshot({
      sessions: [todaySessionRow('sess-today')],
      attendance: [
        { id: 'srv-1', session_id: 'sess-today', student_id: 's1', status: 'present', memorization_level: 'poor', behavior_score: 8 },
      ],
    });
    const s1 = repo.attendance.find((a) => a.studentId === 's1')!;
    expect(`${s1.status}:${s1.memorizationLevel ?? '-'}:${s1.behaviorScore ?? '-'}`).toBe(expected);
    // The last grade follows the server unless the grade itself is unsent. In the absence case the
    // mark loses its grade, yet the last grade still becomes the "poor" of the server's row.
    expect(repo.lastMemorization.get('s1')).toBe(lastGrade);
  });

  it('an attendance change queued for another day’s lesson keeps nothing of today’s', async () => {
    const repo = await teacherRepo();
    withTodaySession(repo);
    // The operation names s1 but another lesson. Matching the queue by student alone would shield
    // today's mark from the server, so the lesson id has to be compared too.
    repo._enqueue(SyncOpType.upsertAttendance, { id: 'y', session_id: 'sess-yesterday', student_id: 's1', status: 'absent' });
    repo._mergeServerSnapshot({
      sessions: [todaySessionRow('sess-today')],
      attendance: [{ id: 'srv-1', session_id: 'sess-today', student_id: 's1', status: 'late' }],
    });
    expect(repo.attendance.find((a) => a.studentId === 's1')).toMatchObject({ id: 'srv-1', status: 'late' });
  });

  it.each([
    ['the name is unsent', ['full_name'], ['سالم المحلي', 'الخامس', 12]],
    ['nothing is unsent', [], ['سالم من الخادم', 'الخامس', 12]],
    ['an older build names no fields', undefined, ['سالم المحلي', 'محلي', 10]],
  ] as const)('a student when %s', async (_name, fields, expected) => {
    const repo = await teacherRepo();
    repo.state.students[0] = repo.state.students[0].copyWith({ fullName: 'سالم المحلي', gradeLevel: 'محلي' });
    // The list of fields decides, not what the payload contains: the name is in the payload each
    // time, yet it gives way to the server's when the list is empty. Without a list the whole
    // record stays local, including the age of 10.
    repo._enqueue(SyncOpType.upsertStudent, { id: 's1', full_name: 'سالم المحلي', ...(fields ? { fields: [...fields] } : {}) });
    repo._mergeServerSnapshot({
      students: [{ id: 's1', full_name: 'سالم من الخادم', grade_level: 'الخامس', age: 12, teacher_id: T, mosque_id: M }],
    });
    const s1 = repo.students.find((s) => s.id === 's1')!;
    expect([s1.fullName, s1.gradeLevel, s1.age]).toEqual(expected);
  });

  it('a teacher keeps only his unsent field', async () => {
    const repo = await teacherRepo();
    repo.state.teachers[0] = new TeacherAccount({ ...repo.state.teachers[0], fullName: 'اسم محلي', englishName: 'Local' });
    // Both names are in the payload, but the English one alone is listed as unsent. The local full
    // name therefore yields to the server's.
    repo._enqueue(SyncOpType.upsertTeacher, { id: T, full_name: 'اسم محلي', english_name: 'Local', fields: ['english_name'] });
    repo._mergeServerSnapshot({ teachers: [{ id: T, full_name: 'اسم الخادم', english_name: 'Server', mosque_id: M }] });
    expect(repo.teachers.map((t) => [t.fullName, t.englishName])).toEqual([['اسم الخادم', 'Local']]);
  });

  it.each([
    ['current homework', (repo: DemoTilarRepository) => {
      repo.state.homework.set('s1', new StudentHomework({ id: 'h-mine', studentId: 's1', surahNumber: 5, fromAyah: 1, toAyah: 3, note: '', assignedAt: NOW }));
      repo._enqueue(SyncOpType.upsertHomework, { id: 'h-mine', student_id: 's1' });
    }, (repo: DemoTilarRepository) => repo.homework.get('s1')?.id, 'h-mine'],
    ['a homework history entry', (repo: DemoTilarRepository) => {
      // The history entry has the same id on both sides, so the note is what shows which copy was
      // kept.
      repo.state.homeworkAssignments = [
        new HomeworkAssignment({ id: 'ha', studentId: 's1', surahNumber: 5, fromAyah: 1, toAyah: 3, note: 'mine', assignedAt: NOW }),
      ];
      repo._enqueue(SyncOpType.upsertHomeworkAssignment, { id: 'ha', student_id: 's1' });
    }, (repo: DemoTilarRepository) => repo.homeworkAssignments.map((a) => a.note).join(), 'mine'],
    ['reading progress', (repo: DemoTilarRepository) => {
      repo.state.progress.set('s1', new ReadingProgress({ studentId: 's1', surahNumber: 5, ayahNumber: 9 }));
      // Progress has no id of its own; the student's id is what ties the queued change to the
      // server's row.
      repo._enqueue(SyncOpType.upsertProgress, { student_id: 's1', surah_number: 5, ayah_number: 9 });
    }, (repo: DemoTilarRepository) => repo.progress.get('s1')?.ayahNumber, 9],
    ['the class schedule', (repo: DemoTilarRepository) => {
      repo.state.classSchedule = new TeacherClassSchedule({ id: 'cs-mine', mosqueId: M, teacherId: T, lecturesPerWeek: 1, weekdays: [1], active: true });
      repo._enqueue(SyncOpType.upsertTeacherSchedule, { id: 'cs-mine', teacher_id: T, weekdays: [1] });
    }, (repo: DemoTilarRepository) => repo.classSchedule?.id, 'cs-mine'],
    ['a deletion', (repo: DemoTilarRepository) => {
      repo.state.students = repo.state.students.filter((x) => x.id !== 's1');
      // Until this deletion is sent, the server still lists the student. Without regard for the
      // queue, the next pull would bring him back.
      repo._enqueue(SyncOpType.deleteStudent, { id: 's1' });
    }, (repo: DemoTilarRepository) => repo.students.some((x) => x.id === 's1'), false],
  ])('%s still queued keeps the device’s copy', async (_name, arrange, read, expected) => {
    const repo = await teacherRepo();
    arrange(repo);
    // One answer serves the whole table: it holds a competing server copy for each of the cases,
    // and each case reads back the one it arranged.
    repo._mergeServerSnapshot({
      students: [{ id: 's1', full_name: 'سالم', teacher_id: T, mosque_id: M }],
      student_homework: [{ id: 'h-srv', student_id: 's1', surah_number: 2 }],
      homework_assignments: [{ id: 'ha', student_id: 's1', note: 'server' }],
      progress: [{ student_id: 's1', surah_number: 2, ayah_number: 1 }],
      teacher_class_schedules: [{ id: 'cs-srv', teacher_id: T, weekdays: [2] }],
    });
    expect(read(repo)).toBe(expected);
  });

  it('a student whose teacher a full answer lacks keeps himself, as the answer still sends him', async () => {
    const repo = await teacherRepo(UserRole.student, 's1');
    // A full answer drops the teachers it lacks, and students normally leave with their teacher.
    // This student is still listed in the same answer, and that has to outweigh the loss of his
    // teacher, or the signed-in user would lose his own record.
    repo._mergeServerSnapshot({
      history: 'full',
      teachers: [],
      students: [{ id: 's1', full_name: 'سالم', teacher_id: T, mosque_id: M }],
    });
    expect(repo.teachers).toEqual([]);
    expect(repo.students.map((x) => x.id)).toEqual(['s1']);
  });

  it('a student deleted elsewhere leaves every list at once, and his queued changes are set aside with one note', async () => {
    const repo = await teacherRepo();
    withTodaySession(repo);
    const s = repo.state;
    s.homework.set('s2', new StudentHomework({ id: 'h2', studentId: 's2', surahNumber: 2, fromAyah: 1, toAyah: 5, note: '', assignedAt: NOW }));
    s.progress.set('s2', new ReadingProgress({ studentId: 's2', surahNumber: 3, ayahNumber: 4 }));
    s.lastMemorization.set('s2', 'good');
    // The control: a change for another student must stay in the queue when those of s2 are set
    // aside.
    const kept = repo._enqueue(SyncOpType.upsertAttendance, { id: 'local-s1', session_id: 'sess-today', student_id: 's1', status: 'present' });
    const mark = repo._enqueue(SyncOpType.upsertAttendance, { id: 'local-s2', session_id: 'sess-today', student_id: 's2', status: 'late' });
    const hw = repo._enqueue(SyncOpType.upsertHomework, { id: 'h2', student_id: 's2', surah_number: 2, from_ayah: 1, to_ayah: 5 });
    // The list of students is empty, but in a delta that means "none changed". Only the id under
    // "deleted" removes somebody, so s1 and s3 stay.
    repo._mergeServerSnapshot({ since: 41, history: 'delta', students: [], deleted: { students: ['s2'] } });

    expect(repo.students.map((x) => x.id)).toEqual(['s1', 's3']);
    expect(repo.studentsForMosque(M).map((x) => x.id)).toEqual(['s1', 's3']);
    expect(repo.myStudents.map((x) => x.id)).toEqual(['s1', 's3']);
    expect(repo.attendance.map((a) => a.studentId)).toEqual(['s1', 's3']);
    expect([repo.homework.has('s2'), repo.progress.has('s2'), repo.lastMemorization.has('s2')]).toEqual([false, false, false]);
    expect(repo.queue).toEqual([kept]);
    // Neither payload carries a name, so the one in the note has to come from the record the
    // device held before the removal. Both changes share one note that counts 2, whatever kind of
    // change they are.
    expect(s.rejected.map((r) => [r.op, r.reason, r.note])).toEqual([
      [mark, 'الطالب غير موجود', 'حُذف الطالب باسم من جهاز آخر؛ لم تُرفع 2 تغييرات عليه'],
      [hw, 'الطالب غير موجود', 'حُذف الطالب باسم من جهاز آخر؛ لم تُرفع 2 تغييرات عليه'],
    ]);
  });

  it('a teacher deleted elsewhere takes his students with him, one note for each record', async () => {
    const repo = await teacherRepo(UserRole.mosqueAdmin, 'admin-1');
    const s = repo.state;
    s.teachers.push(
      new TeacherAccount({ id: 'T2', fullName: 'خالد', englishName: '', englishPrefix: 'XX', loginCode: '', mosqueId: M }),
    );
    s.students.push(student('s4', 'زيد', 'T2'));
    const rename = repo._enqueue(SyncOpType.upsertTeacher, { id: 'T2', full_name: 'خالد', english_name: 'K' });
    const edit = repo._enqueue(SyncOpType.upsertStudent, { id: 's4', teacher_id: 'T2', full_name: 'زيد' });
    // Only the teacher is named as deleted; s4 has to follow because his record points to T2. The
    // answer contains no lists of teachers or students, so even as a full one it drops nobody else
    // for being absent.
    repo._mergeServerSnapshot({ since: 7, history: 'full', deleted: { teachers: ['T2'] } });
    expect(repo.teachers.map((t) => t.id)).toEqual([T]);
    expect(repo.students.map((x) => x.id)).toEqual(['s1', 's2', 's3']);
    expect(repo.queue).toEqual([]);
    // The edit of s4 names T2 in its payload as well but is filed under the student. Each note
    // therefore counts 1 and not 2.
    expect(s.rejected.map((r) => [r.op, r.note])).toEqual([
      [rename, 'حُذف المدرّس خالد من جهاز آخر؛ لم تُرفع 1 تغييرات عليه'],
      [edit, 'حُذف الطالب زيد من جهاز آخر؛ لم تُرفع 1 تغييرات عليه'],
    ]);
  });

  it.each([
    ['a full answer drops what it lacks', { history: 'full' }, ['s1', 's3', 's-new'], ['s3']],
    ['an older server’s answer drops nothing', {}, ['s1', 's2', 's3', 's-new'], ['s1', 's3']],
    ['a delta drops only what it names', { since: 3, history: 'delta' }, ['s1', 's2', 's3', 's-new'], ['s1', 's3']],
  ])('%s', async (_name, form, studentIds, homeworkOf) => {
    const repo = await teacherRepo();
    withTodaySession(repo);
    const s = repo.state;
    // Created here, its creation not yet sent: not the server's to list.
    s.students.push(student('s-new', 'جديد'));
    repo._enqueue(SyncOpType.upsertStudent, { id: 's-new', full_name: 'جديد', teacher_id: T });
    // s-new was added to the state after the lesson was set up, so he has no mark yet. This gives
    // him one, and the attendance can then be compared with the same ids as the students.
    repo._syncAttendanceRoster();
    for (const id of ['s1', 's3']) {
      s.homework.set(id, new StudentHomework({ id: `h-${id}`, studentId: id, surahNumber: 2, fromAyah: 1, toAyah: 5, note: '', assignedAt: NOW }));
    }
    // Makes the homework of s3 unsent. The full answer has an empty homework list, which removes
    // that of s1, but this one has to survive.
    repo._enqueue(SyncOpType.upsertHomework, { id: 'h-s3', student_id: 's3', surah_number: 2, from_ayah: 1, to_ayah: 5 });
    repo._mergeServerSnapshot({
      ...form,
      teachers: [{ id: T, full_name: 'مدرّس', mosque_id: M }],
      students: [
        { id: 's1', full_name: 'سالم', teacher_id: T, mosque_id: M },
        { id: 's3', full_name: 'أنس', teacher_id: T, mosque_id: M },
      ],
      student_homework: [],
    });
    // Both sides are sorted because the merge may move records, and the test is about who remains,
    // not in what order.
    expect(repo.students.map((x) => x.id).sort()).toEqual([...studentIds].sort());
    expect(repo.attendance.map((a) => a.studentId).sort()).toEqual([...studentIds].sort());
    expect([...repo.homework.keys()].sort()).toEqual(homeworkOf);
  });

  it('adopts the server’s lesson of today: attendance, homework history and queued changes follow its id', async () => {
    const repo = await teacherRepo();
    withTodaySession(repo, 'L');
    const s = repo.state;
    markLocally(repo, 's1', { status: 'present' });
    // The lesson was finished on the device at 09:50. The operation queued below lists the status
    // and the end time as unsent, so both have to survive when the server's lesson, still active,
    // takes over.
    s.todaySession = new ClassSession({ ...s.todaySession!, status: 'completed', endedAt: new Date(2024, 4, 15, 9, 50) });
    s.homeworkAssignments = [
      new HomeworkAssignment({ id: 'ha', studentId: 's1', sessionId: 'L', surahNumber: 1, fromAyah: 1, toAyah: 7, note: '', assignedAt: NOW }),
    ];
    const start = repo._enqueue(SyncOpType.upsertSession, { id: 'L', teacher_id: T, status: 'completed', fields: ['status', 'ended_at'] });
    const mark = repo._enqueue(SyncOpType.upsertAttendance, { id: 'local-s1', session_id: 'L', student_id: 's1', status: 'present', fields: ['status'] });
    const archived = repo._enqueue(SyncOpType.upsertHomeworkAssignment, { id: 'ha', student_id: 's1', session_id: 'L' });
    // Belongs to a different lesson and must come through untouched when references to L are
    // rewritten.
    const other = repo._enqueue(SyncOpType.upsertAttendance, { id: 'old', session_id: 'older', student_id: 's2', status: 'absent' });

    // The server's lesson X has the same teacher and day as the local L, so it is the same lesson
    // under another id. It also started earlier, at 08:30, and the start time is not among the
    // unsent fields.
    repo._mergeServerSnapshot({
      sessions: [todaySessionRow('X', { started_at: '2024-05-15T08:30:00' })],
      attendance: [
        { id: 'x-s1', session_id: 'X', student_id: 's1', status: 'absent' },
        { id: 'x-s2', session_id: 'X', student_id: 's2', status: 'late' },
      ],
    });

    expect(repo.todaySession).toMatchObject({ id: 'X', status: 'completed', endedAt: new Date(2024, 4, 15, 9, 50) });
    expect(repo.todaySession?.startedAt).toEqual(new Date(2024, 4, 15, 8, 30));
    // Three sources meet here: s1 keeps his unsent "present", s2 takes the server's "late", and
    // s3, whom the answer does not mention, keeps the local "absent". Each mark now points to X.
    expect(repo.attendance.map((a) => [a.studentId, a.sessionId, a.status])).toEqual([
      ['s1', 'X', 'present'],
      ['s2', 'X', 'late'],
      ['s3', 'X', 'absent'],
    ]);
    expect(repo.homeworkAssignments.map((a) => a.sessionId)).toEqual(['X']);
    // A lesson operation carries the lesson in "id", the others in "session_id", and each is
    // rewritten in its own place. The operations keep their own ids, times and order, so they
    // remain the same changes to the server.
    expect(repo.queue.map((op) => [op.id, op.createdAt, op.payload.id, op.payload.session_id])).toEqual([
      [start.id, start.createdAt, 'X', undefined],
      [mark.id, mark.createdAt, 'local-s1', 'X'],
      [archived.id, archived.createdAt, 'ha', 'X'],
      [other.id, other.createdAt, 'old', 'older'],
    ]);
    // Compares identity: an operation that does not refer to L is not even copied.
    expect(repo.queue[3]).toBe(other);
  });

  it.each([
    ['in start order', ['early', 'late']],
    ['in the other order', ['late', 'early']],
  ])('two lessons of today sent %s give the same one', async (_name, order) => {
    const rows = {
      // The earlier start wins over the smaller id.
      early: todaySessionRow('b-early', { started_at: '2024-05-15T08:00:00' }),
      late: todaySessionRow('a-late', { started_at: '2024-05-15T09:00:00' }),
    } as const;
    const repo = await teacherRepo();
    withTodaySession(repo, 'L');
    // The same rows go in both ways round. The choice must depend on their content, or two devices
    // could settle on different lessons for one day.
    repo._mergeServerSnapshot({ sessions: order.map((k) => rows[k as keyof typeof rows]) });
    expect(repo.todaySession?.id).toBe('b-early');
  });

  it('a delta of history upserts sessions and archive rows and removes deleted sessions with their rows', async () => {
    const repo = await teacherRepo();
    repo._mergeServerSnapshot({
      history: 'full',
      sessions: [
        { id: 'd1', session_date: '2024-05-01', teacher_id: T, status: 'completed' },
        { id: 'd2', session_date: '2024-05-10', teacher_id: T, status: 'active' },
      ],
      attendance: [
        { session_id: 'd1', student_id: 's1', status: 'present', memorization_level: 'good' },
        { session_id: 'd2', student_id: 's1', status: 'absent' },
        { session_id: 'd2', student_id: 's3', status: 'present', memorization_level: 'poor' },
      ],
    });
    // The delta sends d2 again with a new status, one changed mark of it, and the removal of d1.
    // The mark of s3 is not repeated, which in a delta means it is unchanged.
    repo._mergeServerSnapshot({
      since: 12,
      history: 'delta',
      sessions: [{ id: 'd2', session_date: '2024-05-10', teacher_id: T, status: 'completed' }],
      attendance: [{ session_id: 'd2', student_id: 's1', status: 'late', memorization_level: 'excellent' }],
      deleted: { sessions: ['d1'] },
    });
    expect(repo.sessionHistory.map((x) => [x.id, x.status])).toEqual([['d2', 'completed']]);
    // Archive rows are matched by session and student: the row of s1 in d2 is replaced, that of s3
    // stays, and the row of d1 goes with its session.
    expect(repo.attendanceHistory.map((r) => [r.sessionId, r.studentId, r.status])).toEqual([
      ['d2', 's3', 'present'],
      ['d2', 's1', 'late'],
    ]);
    expect(Object.fromEntries(repo.lastMemorization)).toEqual({ s1: 'excellent', s3: 'poor' });
  });

  it('a delta with only today’s changed marks updates today’s lesson from the session it already holds', async () => {
    const repo = await teacherRepo();
    repo._mergeServerSnapshot({ history: 'full', sessions: [todaySessionRow('X')], attendance: [] });
    expect(repo.todaySession?.id).toBe('X');
    // No session row comes with the mark. The merge has to find X among the sessions it already
    // holds, or it could neither date the archive row nor tell that the mark belongs to today.
    repo._mergeServerSnapshot({
      since: 20,
      history: 'delta',
      attendance: [{ id: 'x-s2', session_id: 'X', student_id: 's2', status: 'present', memorization_level: 'good' }],
    });
    expect(repo.attendance.find((a) => a.studentId === 's2')).toMatchObject({ id: 'x-s2', status: 'present', memorizationLevel: 'good' });
    expect(repo.attendanceHistory.map((r) => [r.sessionId, r.studentId])).toEqual([['X', 's2']]);
  });
});
