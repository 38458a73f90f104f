// Baghdad is three hours ahead of UTC all year, so UTC and local calendar days differ at night.
process.env.TZ = 'Asia/Baghdad';

import { describe, expect, it } from 'vitest';
import {
  AppUser,
  AttendanceRecord,
  ClassSession,
  Mosque,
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

const NOW = new Date(2024, 4, 15, 10, 0, 0); // 15 May 2024, 10:00 local
const TODAY = '2024-05-15';
const M = 'mosque-a';
const T = 'teacher-a';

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

async function teacherRepo(role: UserRole = UserRole.teacher, userId = T): Promise<DemoTilarRepository> {
  const { repo } = await makeRepo({ baseUrl: 'http://127.0.0.1:9', clock: { now: () => new Date(NOW) } });
  const s = repo.state;
  s.mosques.push(new Mosque({ id: M, name: 'م', createdAt: NOW }));
  s.currentMosque = s.mosques[0];
  s.currentUser = new AppUser({ id: userId, fullName: 'x', role, mosqueId: M, email: '' });
  s.teachers.push(
    new TeacherAccount({ id: T, fullName: 'مدرّس', englishName: '', englishPrefix: 'XX', loginCode: '', mosqueId: M }),
  );
  s.students.push(student('s1', 'سالم'), student('s2', 'باسم'), student('s3', 'أنس'));
  return repo;
}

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

const marks = (repo: DemoTilarRepository) =>
  Object.fromEntries(repo.attendance.map((a) => [a.studentId, `${a.id}:${a.status}:${a.memorizationLevel ?? '-'}`]));

describe('merging the server snapshot', () => {
  it('an answer with only "mosque" and "teachers" leaves sessions, archive and attendance untouched', async () => {
    const repo = await teacherRepo();
    withTodaySession(repo);
    const before = { history: repo.sessionHistory, archive: repo.attendanceHistory, attendance: repo.attendance };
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
    expect(repo.teachers.map((t) => [t.id, t.englishPrefix])).toEqual([
      [T, 'XX'],
      ['t-new', 'XX'],
    ]);
  });

  it('the server copy of a student edited locally wins, moves to the end, and the queued edit stays', async () => {
    const repo = await teacherRepo();
    repo.state.students[0] = student('s1', 'سالم المعدّل محليًا');
    const op = repo._enqueue(SyncOpType.upsertStudent, { id: 's1', full_name: 'سالم المعدّل محليًا' });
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
      ['s1', 'سالم من الخادم'],
    ]);
    expect(repo.students[2].age).toBe(12);
    expect(repo.queue).toEqual([op]);
  });

  it.each([
    ['12', 12],
    ['12.5', 0],
    ['12.0', 0],
    [null, 0],
    ['abc', 0],
  ])('student "age" %j reads as %d', async (age, expected) => {
    const repo = await teacherRepo();
    repo._mergeServerSnapshot({ students: [{ id: 'sx', age }] });
    expect(repo.students.at(-1)?.age).toBe(expected);
  });

  it('a queued attendance change keeps its local record; the other students take the server values', async () => {
    const repo = await teacherRepo();
    withTodaySession(repo);
    repo._enqueue(SyncOpType.upsertAttendance, { id: 'local-s2', student_id: 's2', status: 'absent' });
    repo.state.lastMemorization.set('s2', 'poor');
    repo._mergeServerSnapshot({
      sessions: [{ id: 'sess-today', session_date: TODAY, teacher_id: T, mosque_id: M, status: 'active' }],
      attendance: [
        { id: 'srv-1', session_id: 'sess-today', student_id: 's1', status: 'present', memorization_level: 'good' },
        { id: 'srv-2', session_id: 'sess-today', student_id: 's2', status: 'present', memorization_level: 'excellent' },
      ],
    });
    expect(marks(repo)).toEqual({
      s1: 'srv-1:present:good',
      s2: 'local-s2:absent:-',
      s3: 'local-s3:absent:-',
    });
    // Pending students keep their last grade too; the archive still shows the server's view.
    expect(repo.lastMemorization.get('s1')).toBe('good');
    expect(repo.lastMemorization.get('s2')).toBe('poor');
    expect(repo.attendanceHistory.map((r) => [r.studentId, r.status])).toEqual([
      ['s2', 'present'],
      ['s1', 'present'],
    ]);
  });

  it('the roster step drops a server row for a student who is not the teacher’s and adds missing ones', async () => {
    const repo = await teacherRepo();
    repo.state.students.push(student('other', 'غريب', 'another-teacher'));
    repo._mergeServerSnapshot({
      sessions: [{ id: 'srv-today', session_date: `${TODAY}T08:00:00`, teacher_id: T }],
      attendance: [
        { id: 'a-other', session_id: 'srv-today', student_id: 'other', status: 'present' },
        { id: 'a-s3', session_id: 'srv-today', student_id: 's3', status: 'late', behavior_score: 7 },
      ],
    });
    expect(repo.todaySession?.id).toBe('srv-today');
    expect(repo.todaySession?.mosqueId).toBe(M);
    expect(repo.attendance.map((a) => [a.studentId, a.status, a.sessionId])).toEqual([
      ['s1', 'unmarked', 'srv-today'],
      ['s2', 'unmarked', 'srv-today'],
      ['s3', 'late', 'srv-today'],
    ]);
    expect(repo.attendance[2]).toMatchObject({ id: 'a-s3', behaviorScore: 7, studentName: 'أنس' });
  });

  it.each([
    [
      'two sessions of today: the first in answer order',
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
    repo._mergeServerSnapshot({ sessions });
    expect(repo.todaySession?.id).toBe(expected);
  });

  it('only a teacher gets today’s session from the pull', async () => {
    const repo = await teacherRepo(UserRole.mosqueAdmin, 'admin-1');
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
    expect(sessionDayOf(text)).toEqual(day);
  });

  it('rebuilds the archive newest first, then by name, and the history from the sessions it sends', async () => {
    const repo = await teacherRepo();
    repo.state.sessionHistory = [
      new ClassSession({ id: 'old', mosqueId: M, teacherId: T, sessionDate: NOW, status: 'active', startedAt: NOW }),
    ];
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
    expect(repo.sessionHistory.map((s) => [s.id, s.status, s.mosqueId, s.sessionDate.getDate()])).toEqual([
      ['d2', 'cancelled', 'elsewhere', 10],
      ['d1', 'active', M, 3],
    ]);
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
    expect(Object.fromEntries(repo.lastMemorization)).toEqual({ s1: 'excellent', s2: 'not_memorized', s3: 'average' });
  });

  it.each([
    ['weekdays 0, "3", 8, 1, 3', { weekdays: [0, '3', 8, 1, 3] }, { weekdays: [1, 3, 3], lecturesPerWeek: 3, active: true }],
    ['"active" as the string "false"', { weekdays: [2], active: 'false' }, { weekdays: [2], lecturesPerWeek: 1, active: true }],
    ['"active" false', { weekdays: [2], active: false, lectures_per_week: 4 }, { weekdays: [2], lecturesPerWeek: 4, active: false }],
    ['"weekdays" not a list', { weekdays: '1,2' }, { weekdays: [], lecturesPerWeek: 0, active: true }],
  ])('schedule with %s', async (_name, fields, expected) => {
    const repo = await teacherRepo();
    repo._mergeServerSnapshot({
      teacher_class_schedules: [{ id: 'other', teacher_id: 'someone', weekdays: [7] }, { teacher_id: T, ...fields }],
    });
    expect(repo.classSchedule).toMatchObject({ ...expected, teacherId: T, mosqueId: M });
    expect(repo.classSchedule?.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  it.each([
    ['a student takes the schedule of the student’s teacher', UserRole.student, 's1', 'mine'],
    ['an admin takes the first one', UserRole.mosqueAdmin, 'admin', 'first'],
    ['a teacher without a schedule keeps the one held', UserRole.teacher, 'nobody', 'held'],
  ])('%s', async (_name, role, userId, expected) => {
    const repo = await teacherRepo(role, userId);
    repo.state.classSchedule = new TeacherClassSchedule({
      id: 'held',
      mosqueId: M,
      teacherId: 'nobody-else',
      lecturesPerWeek: 1,
      weekdays: [1],
      active: true,
    });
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
    expect([hw.surahNumber, hw.fromAyah, hw.toAyah]).toEqual([3, 4, 1]);
    expect(hw.id).not.toBe('h1');
    expect(repo.homework.size).toBe(1);
    expect(repo.progress.get('s2')).toMatchObject({ surahNumber: 18, ayahNumber: 1 });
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
    const stored = await kv.getString(snapshotKey);
    // The half-done merge changed memory, so watchers are still told about it.
    let merges = 0;
    repo.subscribe(() => merges++);
    await expect(repo.pullFromServer(M)).rejects.toThrow(/students/);
    expect(merges).toBe(1);
    expect(repo.mosques.map((m) => m.name)).toEqual(['من الخادم']);
    expect(repo.teachers.map((t) => t.id)).toEqual(['t9']);
    expect(repo.homework.size).toBe(0);
    expect(await kv.getString(snapshotKey)).toBe(stored);
  });
});

describe('merging: what the rewrite of the readers must keep', () => {
  const pastSessions = [
    { id: 'sess-old', session_date: '2024-05-12', teacher_id: T, mosque_id: M, status: 'completed' },
    { id: 'sess-today', session_date: TODAY, teacher_id: T, mosque_id: M, status: 'active', started_at: '2024-05-15T09:00:00' },
  ];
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
    expect(history).toHaveLength(2);
    repo._mergeServerSnapshot({ mosque: { id: M, name: 'م' }, students: [{ id: 's1', full_name: 'سالم' }] });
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
    expect([hw?.id, hw?.assignedAt.getTime()]).toEqual(['hw-server', new Date(2024, 4, 10, 8, 15).getTime()]);
    const a = repo.homeworkAssignments.at(-1);
    expect([a?.id, a?.sessionId, a?.assignedAt.toISOString()]).toEqual(['ha-server', 'sess-old', '2024-05-01T07:00:00.000Z']);
  });
});
