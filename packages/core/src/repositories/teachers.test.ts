/*
 * Exercises the functions an administrator uses on teachers: renaming, deleting with the circle,
 * inviting, counting grades, spotting absence streaks and refreshing from the server. Tests that
 * need a repository start from `teachingDay`, change its state directly, call one function and
 * then look at the state and at the queued operations. Counts and absence streaks are mostly
 * tested on plain values, since those functions take lists and maps. Where a server answer
 * matters, `config` and `api` on the state are replaced, because the fixture starts in local-only
 * mode.
 */
import { describe, expect, it } from 'vitest';
import {
  AppUser,
  AttendanceStatus,
  ClassSession,
  LessonArchiveRow,
  MemorizationLevel,
  SessionStatus,
  StudentHomework,
  TeacherAccount,
  UserRole,
} from '../models';
import { ApiException } from '../remote/errors';
import { SupabaseConfig } from '../remote/supabase-config';
import { startTodaySession } from './session';
import {
  TeacherMessages,
  createTeacherInvite,
  deleteTeacher,
  memorizationOverviewForStudents,
  memorizationOverviewForTeacher,
  refreshMosqueFromServer,
  studentsAbsentLastLessons,
  updateTeacher,
} from './teachers';
import { MOSQUE_ID, OTHER_TEACHER_ID, TEACHER_ID, type TeachingDay, student, teachingDay } from './teaching-day.fixture';

/**
 * Prefix and login code are the same for every teacher built here, whatever the name, so a test
 * can tell a recalculated prefix from the login code that must stay.
 */
const teacher = (id: string, fullName: string, englishName = 'Ahmed', mosqueId = MOSQUE_ID) =>
  new TeacherAccount({ id, fullName, englishName, englishPrefix: 'AH', loginCode: 'AH123456', mosqueId });

/** A signed-in admin with the fixture's two teachers and one of another mosque. */
function adminDay(): TeachingDay {
  const day = teachingDay({ role: UserRole.mosqueAdmin });
  // The first entry is the one the rename tests edit and read back at index 0. 'far' has the same
  // Arabic name on purpose: it serves the other-mosque refusal and also proves that a namesake
  // elsewhere is no duplicate.
  day.state.teachers = [
    teacher(TEACHER_ID, 'الشيخ أحمد'),
    teacher(OTHER_TEACHER_ID, 'الشيخ بلال', 'Bilal'),
    teacher('far', 'الشيخ أحمد', 'Ahmed', 'other-mosque'),
  ];
  return day;
}

describe('updateTeacher: checks in order', () => {
  // Columns are setup, English name, Arabic name, teacher id and expected message, with English
  // first as in `updateTeacher`. Several rows break more than one rule to pin the order: the
  // unknown and the other-mosque teacher come with two blank names, so checking names before the
  // lookup would return `needsName` and fail.
  it.each<[string, (d: TeachingDay) => void, string, string, string, string]>([
    ['a teacher signed in', (d) => {
      // Same mosque and his own id, so only the role can be the reason for the refusal.
      d.state.currentUser = new AppUser({ id: TEACHER_ID, fullName: '', role: UserRole.teacher, mosqueId: MOSQUE_ID, email: '' });
    }, 'Ahmed', 'x', TEACHER_ID, TeacherMessages.needsAdmin],
    ['an unknown teacher', () => {}, '', '', 'nobody', TeacherMessages.notFound],
    ['another mosque’s teacher', () => {}, '', '', 'far', TeacherMessages.otherMosque],
    ['a blank Arabic name before a blank English one', () => {}, ' ', '  ', TEACHER_ID, TeacherMessages.needsName],
    ['an Arabic name of invisible marks alone', () => {}, 'Ali', '\u200b\u061c', TEACHER_ID, TeacherMessages.needsName],
    ['a blank English name', () => {}, '  ', 'الشيخ أحمد', TEACHER_ID, TeacherMessages.needsEnglishName],
    ['an English name of digits', () => {}, '1234', 'الشيخ أحمد', TEACHER_ID, TeacherMessages.needsLatin],
    ['an English name in Arabic letters', () => {}, 'أحمد', 'الشيخ أحمد', TEACHER_ID, TeacherMessages.needsLatin],
    ['the name of a colleague (trimmed)', () => {}, 'Ahmed', ' الشيخ بلال ', TEACHER_ID, TeacherMessages.duplicateName],
  ])('%s', (_case, setup, english, arabic, id, message) => {
    const day = adminDay();
    setup(day);
    const before = day.state.teachers;
    expect(updateTeacher(day.state, english, arabic, id)).toBe(message);
    // Identity, not equality: a refused edit must leave the very same array in place, so nothing
    // may be copied or assigned before the last check has passed.
    expect(day.state.teachers).toBe(before);
    expect(day.state.queue).toEqual([]);
  });

  it('keeps his own name (and a namesake in another mosque) and queues the renamed teacher', () => {
    const day = adminDay();
    // The trimmed Arabic name equals his own, which the duplicate check skips by id, and that of
    // 'far', which it skips by mosque.
    expect(updateTeacher(day.state, ' bilal hasan ', ' الشيخ أحمد ', TEACHER_ID)).toBeNull();
    const updated = day.state.teachers[0];
    // The prefix follows the new English name, from AH to BI, while the login code keeps its old
    // letters.
    expect(updated).toMatchObject({ fullName: 'الشيخ أحمد', englishName: 'bilal hasan', englishPrefix: 'BI', loginCode: 'AH123456' });
    // The payload carries the whole teacher, but `fields` lists only what differs from the stored
    // values after trimming. The Arabic name is unchanged, so it is sent without being named
    // there.
    expect(day.ops()).toEqual([
      [
        'upsert_teacher',
        {
          id: TEACHER_ID,
          mosque_id: MOSQUE_ID,
          full_name: 'الشيخ أحمد',
          english_name: 'bilal hasan',
          english_prefix: 'BI',
          login_code: 'AH123456',
          fields: ['english_name'],
        },
      ],
    ]);
  });

  // The last column is the expected `fields`, in the order of `OP_FIELDS.upsert_teacher`; null
  // stands for an edit that changes neither state nor queue.
  it.each<[string, string, string, string[] | null]>([
    ['the Arabic name only', 'Ahmed', 'الشيخ أحمد علي', ['full_name']],
    ['both names', 'Ali', 'الشيخ علي', ['full_name', 'english_name']],
    ['nothing (the dialog saved as it was, spaces aside)', ' Ahmed ', 'الشيخ أحمد ', null],
  ])('an edit of %s names just that, or queues nothing', (_case, english, arabic, fields) => {
    const day = adminDay();
    const before = day.state.teachers;
    // Null means "no error" both for a saved edit and for one without changes, so only the state
    // and the queue can tell the two apart.
    expect(updateTeacher(day.state, english, arabic, TEACHER_ID)).toBeNull();
    if (fields === null) {
      expect(day.state.teachers).toBe(before);
      expect(day.state.queue).toEqual([]);
    } else {
      expect(day.ops()).toEqual([['upsert_teacher', expect.objectContaining({ fields })]]);
    }
  });
});

describe('deleteTeacher', () => {
  it('removes his students with their records of today, homework and grades, and queues only the teacher', () => {
    // The session is started while the teacher is signed in; the admin takes over afterwards, so
    // the deletion meets a day already under way.
    const day = teachingDay();
    startTodaySession(day.state);
    day.state.currentUser = new AppUser({ id: 'adm', fullName: 'م', role: UserRole.mosqueAdmin, mosqueId: MOSQUE_ID, email: '' });
    day.state.teachers = [teacher(TEACHER_ID, 'أ'), teacher(OTHER_TEACHER_ID, 'ب')];
    // One student of each teacher gets homework and a grade, to show that the clean-up is
    // selective and not a wipe of both maps.
    for (const id of ['stu-1', 'stu-other']) {
      day.state.homework.set(id, new StudentHomework({ id: `h-${id}`, studentId: id, surahNumber: 1, fromAyah: 1, toAyah: 2, note: '', assignedAt: day.clock.now() }));
      day.state.lastMemorization.set(id, MemorizationLevel.good);
    }
    const sessions = day.state.sessionHistory;
    // Drops whatever the setup queued, so the check of the queue below sees the deletion alone.
    day.clearQueue();

    deleteTeacher(day.state, TEACHER_ID);

    expect(day.state.teachers.map((t) => t.id)).toEqual([OTHER_TEACHER_ID]);
    expect(day.state.students.map((s) => s.id)).toEqual(['stu-other']);
    expect(day.state.attendance).toEqual([]);
    expect([...day.state.homework.keys()]).toEqual(['stu-other']);
    expect([...day.state.lastMemorization.keys()]).toEqual(['stu-other']);
    // Only the records of his students go. The session itself stays, and the history must still be
    // the same array.
    expect(day.state.todaySession).not.toBeNull();
    expect(day.state.sessionHistory).toBe(sessions);
    expect(day.ops()).toEqual([['delete_teacher', { id: TEACHER_ID }]]);
  });
});

describe('createTeacherInvite', () => {
  const withApi = (reply: () => Promise<Record<string, unknown>>) => {
    const day = teachingDay({ role: UserRole.mosqueAdmin });
    // The cast gives a view of the same state object, not a copy, through which both members can
    // be replaced. The configuration matters as much as the stub: without it `createTeacherInvite`
    // returns before it touches `api`.
    const writable = day.state as unknown as { config: SupabaseConfig; api: unknown };
    writable.config = new SupabaseConfig({ supabaseUrl: 'http://127.0.0.1:1', supabaseAnonKey: 'k' });
    writable.api = { createTeacherInvite: reply };
    return day.state;
  };

  it('needs the server in local-only mode', async () => {
    expect(await createTeacherInvite(teachingDay({ role: UserRole.mosqueAdmin }).state)).toEqual([TeacherMessages.inviteNeedsServer, null]);
  });

  // Replies are functions so that a rejected promise is created only when the code under test
  // calls it inside its `try`. Created in the table, it would reject before anything handles it.
  // Expected results are [message, invite] pairs with one side null.
  it.each<[string, () => Promise<Record<string, unknown>>, [string | null, unknown]]>([
    ['an invite object', async () => ({ invite: { code: 'ABCD-EFGH-JKLM', expires_at: '2026-03-07T12:30:00Z' } }), [null, { code: 'ABCD-EFGH-JKLM', expires_at: '2026-03-07T12:30:00Z' }]],
    ['an invite that is not an object', async () => ({ invite: 'ABCD' }), [TeacherMessages.badAnswer, null]],
    ['the server’s refusal', () => Promise.reject(new ApiException('غير مسموح', 403)), ['غير مسموح', null]],
    ['no network', () => Promise.reject(new TypeError('offline')), [TeacherMessages.unreachable, null]],
  ])('%s', async (_case, reply, expected) => {
    expect(await createTeacherInvite(withApi(reply))).toEqual(expected);
  });
});

describe('memorisation overview', () => {
  // Turns the map into an array so that the order of the levels is compared along with the counts.
  const levels = (o: ReadonlyMap<MemorizationLevel, number>) => [...o.entries()];

  // Counts run from not memorised up to excellent. In the mixed case a is excellent (last place),
  // c is poor (second) and b has no grade, so he falls under not memorised: [1, 1, 0, 0, 0, 1].
  // The grade of z is never looked up, because the loop goes over students, not grades.
  it.each<[string, string[], Record<string, MemorizationLevel>, number[]]>([
    ['no students: six zeros', [], {}, [0, 0, 0, 0, 0, 0]],
    ['never graded: all under not memorised', ['a', 'b'], {}, [2, 0, 0, 0, 0, 0]],
    ['mixed, with a grade of a student outside the list ignored', ['a', 'b', 'c'], { a: MemorizationLevel.excellent, c: MemorizationLevel.poor, z: MemorizationLevel.good }, [1, 1, 0, 0, 0, 1]],
  ])('%s', (_case, ids, grades, counts) => {
    const overview = memorizationOverviewForStudents(ids.map((id) => student(id, id)), new Map(Object.entries(grades)));
    expect(levels(overview)).toEqual(
      ['not_memorized', 'poor', 'average', 'good', 'very_good', 'excellent'].map((l, i) => [l, counts[i]]),
    );
  });

  it('for a teacher counts only his students', () => {
    const day = teachingDay();
    day.state.lastMemorization.set('stu-other', MemorizationLevel.good);
    day.state.lastMemorization.set('stu-1', MemorizationLevel.average);
    // The default roster has three students: stu-1 is average and the other two are ungraded,
    // hence [2, 0, 1, 0, 0, 0]. The good grade belongs to the colleague's student.
    expect(levels(memorizationOverviewForTeacher(day.state, TEACHER_ID)).map(([, n]) => n)).toEqual([2, 0, 1, 0, 0, 0]);
  });
});

describe('studentsAbsentLastLessons', () => {
  // Months count from zero, so this is 20 March, and a session on day 20 is today's.
  const now = new Date(2026, 2, 20, 10, 0);
  const session = (id: string, day: number, status: SessionStatus = SessionStatus.completed, teacherId = TEACHER_ID) =>
    new ClassSession({ id, mosqueId: MOSQUE_ID, teacherId, sessionDate: new Date(2026, 2, day), status, startedAt: new Date(2026, 2, day, 9) });
  // The row's date is the same for every lesson and has no effect: rows are matched to lessons by
  // session id alone.
  const row = (sessionId: string, studentId: string, status: AttendanceStatus) =>
    new LessonArchiveRow({ sessionId, sessionDate: new Date(2026, 2, 1), studentId, studentName: studentId, status });
  const A = AttendanceStatus.absent;
  const P = AttendanceStatus.present;

  // The window is the newest three lessons that count. With s4 active today it is s1 to s3, so x
  // has three absences and is flagged. Once s4 is completed the window moves to s2 to s4, where x
  // was present at the last, leaving two absences and no flag. A missing, late or unmarked record
  // also leaves fewer than three. The cancelled lesson and the colleague's are skipped, so they
  // neither fill a place nor break a run.
  it.each<[string, ClassSession[], Array<[string, string, AttendanceStatus]>, string[]]>([
    ['absent at the last three', [session('s1', 10), session('s2', 12), session('s3', 14)], [['s1', 'x', A], ['s2', 'x', A], ['s3', 'x', A]], ['x']],
    ['present at the latest breaks the run', [session('s1', 10), session('s2', 12), session('s3', 14), session('s4', 16)], [['s1', 'x', A], ['s2', 'x', A], ['s3', 'x', A], ['s4', 'x', P]], []],
    ['only two lessons held yet', [session('s1', 10), session('s2', 12)], [['s1', 'x', A], ['s2', 'x', A]], []],
    ['no record at one of them (added since)', [session('s1', 10), session('s2', 12), session('s3', 14)], [['s2', 'x', A], ['s3', 'x', A]], []],
    ['today’s open lesson does not count yet', [session('s1', 10), session('s2', 12), session('s3', 14), session('s4', 20, SessionStatus.active)], [['s1', 'x', A], ['s2', 'x', A], ['s3', 'x', A], ['s4', 'x', P]], ['x']],
    ['today’s lesson counts once ended', [session('s1', 10), session('s2', 12), session('s3', 14), session('s4', 20)], [['s1', 'x', A], ['s2', 'x', A], ['s3', 'x', A], ['s4', 'x', P]], []],
    ['a cancelled lesson is no lecture day', [session('s1', 10), session('s2', 12), session('c', 13, SessionStatus.cancelled), session('s3', 14)], [['s1', 'x', A], ['s2', 'x', A], ['s3', 'x', A]], ['x']],
    ['another teacher’s lessons are not his', [session('s1', 10), session('s2', 12), session('o', 13, SessionStatus.completed, OTHER_TEACHER_ID), session('s3', 14)], [['s1', 'x', A], ['s2', 'x', A], ['s3', 'x', A], ['o', 'x', P]], ['x']],
    ['late and unmarked are not absences', [session('s1', 10), session('s2', 12), session('s3', 14)], [['s1', 'x', A], ['s2', 'x', AttendanceStatus.late], ['s3', 'x', AttendanceStatus.unmarked], ['s1', 'y', A], ['s2', 'y', A], ['s3', 'y', A]], ['y']],
  ])('%s', (_case, sessions, rows, flagged) => {
    const result = studentsAbsentLastLessons(TEACHER_ID, sessions, rows.map(([s, st, status]) => row(s, st, status)), now);
    // A set keeps insertion order, so sorting keeps the comparison independent of the order of the
    // rows.
    expect([...result].sort()).toEqual(flagged);
  });
});

describe('refreshMosqueFromServer', () => {
  function configuredAdmin(role: UserRole = UserRole.mosqueAdmin) {
    const day = teachingDay({ role });
    // Both stubbed calls write to this one list, which makes the order of push and pull visible.
    const calls: string[] = [];
    const writable = day.state as unknown as { config: SupabaseConfig; api: unknown };
    writable.config = new SupabaseConfig({ supabaseUrl: 'http://127.0.0.1:1', supabaseAnonKey: 'k' });
    writable.api = {
      hasTilarToken: true,
      pushOps: async (ops: unknown[]) => {
        calls.push(`push ${ops.length}`);
        return { errors: [] };
      },
      // Answers with a teacher unknown to the device, so finding 'new-t' in the state proves that
      // the answer was applied and not just fetched.
      pullMosqueTagged: async (mosqueId: string) => {
        calls.push(`pull ${mosqueId}`);
        return {
          changed: true,
          answer: { teachers: [{ id: 'new-t', full_name: 'مدرّس جديد', mosque_id: MOSQUE_ID }] },
          tag: null,
        };
      },
    };
    return { day, calls };
  }

  it('pulls when nothing is queued', async () => {
    const { day, calls } = configuredAdmin();
    await refreshMosqueFromServer(day.state);
    // The exact list also rules out a push: with an empty queue the refresh goes straight to the
    // pull.
    expect(calls).toEqual([`pull ${MOSQUE_ID}`]);
    expect(day.state.teachers.map((t) => t.id)).toEqual(['new-t']);
  });

  it('pushes queued changes before it pulls, so a removed teacher is not brought back first', async () => {
    const { day, calls } = configuredAdmin();
    day.state.teachers = [teacher(TEACHER_ID, 'أ')];
    deleteTeacher(day.state, TEACHER_ID);
    // The write's own background push is not waited for here: the refresh pushes what is still queued.
    await refreshMosqueFromServer(day.state);
    expect(calls[0]).toBe('push 1');
    // `indexOf` gives -1 when no pull took place, so being above 0 proves both that it happened
    // and that it came after the push.
    expect(calls.indexOf(`pull ${MOSQUE_ID}`)).toBeGreaterThan(0);
  });

  it('does nothing for a teacher, and a failing server is only logged', async () => {
    const teacherSide = configuredAdmin(UserRole.teacher);
    await refreshMosqueFromServer(teacherSide.day.state);
    // The role check returns before any request, although the server is configured.
    expect(teacherSide.calls).toEqual([]);
    const { day } = configuredAdmin();
    (day.state as unknown as { api: unknown }).api = { pullMosqueTagged: () => Promise.reject(new TypeError('offline')) };
    // The promise must resolve even on failure, so callers can start a refresh without handling a
    // rejection.
    await expect(refreshMosqueFromServer(day.state)).resolves.toBeUndefined();
  });
});
