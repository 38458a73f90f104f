/*
 * Drives the roster functions of `./students` directly on a fixture state and checks what they
 * return, what they leave in `day.state`, what they queue and what they save. A case that needs
 * state builds its own `teachingDay()`, so nothing carries over from one case to the next. Without
 * further setup the functions take their on-device branch; `configured` and `configuredImport`
 * swap in a configured backend whose API is a stub. The code under test replaces the `students`
 * array instead of changing it in place, so a case can hold the old array and compare it by
 * identity to prove that nothing was stored.
 */
import { describe, expect, it } from 'vitest';
import { AttendanceStatus, LessonArchiveRow, StudentHomework, StudentProfile, UserRole } from '../models';
import { ApiException } from '../remote/errors';
import { SupabaseConfig } from '../remote/supabase-config';
import { normaliseParentPhone } from '../utils/parent-phone';
import { startTodaySession } from './session';
import {
  type NewStudentInput,
  StudentMessages,
  createStudentWithCredentials,
  deleteStudent,
  importStudents,
  regenerateStudentCode,
  updateStudent,
} from './students';
import { MOSQUE_ID, OTHER_TEACHER_ID, TEACHER_ID, type TeachingDay, student, teachingDay } from './teaching-day.fixture';

/**
 * The padding lets the success cases show trimming: this phone is stored as 9647701234567 and the
 * name and grade without their outer spaces.
 */
const good: NewStudentInput = { fullName: ' محمد علي ', gradeLevel: ' الخامس ', age: 10, parentPhone: ' 07701234567 ' };

/** Points the fixture at a configured backend whose createStudent is `createStudent`. */
function configured(day: TeachingDay, createStudent: (fields: unknown) => Promise<Record<string, unknown>>) {
  // Handed back empty and filled by the stub on each call, so read it only after the creation has
  // been awaited.
  const calls: unknown[] = [];
  // `config` and `api` are readonly on the state. That holds at compile time only, so the cast is
  // enough to replace them on the live object.
  const writable = day.state as unknown as { config: SupabaseConfig; api: unknown };
  // Creation takes its server branch only when `config.isConfigured` is true, which needs a real
  // `SupabaseConfig`. The address is not contacted, because `api` is replaced as well.
  writable.config = new SupabaseConfig({ supabaseUrl: 'http://127.0.0.1:1', supabaseAnonKey: 'k' });
  writable.api = {
    createStudent: (fields: unknown) => {
      calls.push(fields);
      return createStudent(fields);
    },
  };
  return calls;
}

describe('createStudentWithCredentials: checks in order', () => {
  // Each row is spread over `good`, so only the named fields differ. Rows that break two rules at
  // once pin the order of the checks: age 26 with phone '1' must answer `ageRange`, since the age
  // is tested before the phone.
  it.each<[string, Partial<NewStudentInput>, UserRole | null, string]>([
    ['an admin', {}, UserRole.mosqueAdmin, StudentMessages.needsTeacher],
    ['nobody signed in, even with an empty name', { fullName: '' }, null, StudentMessages.needsTeacher],
    ['a blank name before a blank grade', { fullName: '  ', gradeLevel: '' }, UserRole.teacher, StudentMessages.needsName],
    ['a name of invisible marks alone', { fullName: '\u200b\u200f\u061c' }, UserRole.teacher, StudentMessages.needsName],
    ['a blank grade before a bad age', { gradeLevel: ' ', age: 2 }, UserRole.teacher, StudentMessages.needsGrade],
    ['age 3', { age: 3 }, UserRole.teacher, StudentMessages.ageRange],
    ['age 26 before a bad phone', { age: 26, parentPhone: '1' }, UserRole.teacher, StudentMessages.ageRange],
    ['a phone of 7 characters', { parentPhone: ' 0770123 ' }, UserRole.teacher, StudentMessages.badParentPhone],
    ['8 characters that no WhatsApp report can use', { parentPhone: '12345678' }, UserRole.teacher, StudentMessages.badParentPhone],
    ['a landline', { parentPhone: '0612345678' }, UserRole.teacher, StudentMessages.badParentPhone],
  ])('%s', async (_case, changes, role, message) => {
    const day = teachingDay({ role });
    const before = day.state.students;
    const [error, created] = await createStudentWithCredentials(day.state, { ...good, ...changes });
    expect(error).toBe(message);
    // A failure still returns a student, the empty profile with id '' and age 0, so callers must
    // look at the error first.
    expect(created.id).toBe('');
    expect(created.age).toBe(0);
    // Compared by reference: storing a student would assign a new array even if its contents
    // looked alike.
    expect(day.state.students).toBe(before);
  });

  // Both ends of the range are inclusive; 3 and 26 are refused in the table above.
  it.each([4, 25])('accepts age %i', async (age) => {
    const [error] = await createStudentWithCredentials(teachingDay().state, { ...good, age });
    expect(error).toBeNull();
  });
});

describe('parent phones are kept as the digits a WhatsApp report uses', () => {
  // The first seven spellings (with or without the leading zero, with either international prefix,
  // in Arabic-Indic or Persian digits) all meet in the same 13 digits. Null marks a number that
  // creation refuses.
  it.each<[string, string | null]>([
    ['07701234567', '9647701234567'],
    ['7701234567', '9647701234567'],
    ['+964 770 123 4567', '9647701234567'],
    ['00964-770-123-4567', '9647701234567'],
    ['٠٧٧٠١٢٣٤٥٦٧', '9647701234567'],
    ['۰۷۷۰۱۲۳۴۵۶۷', '9647701234567'],
    ['9647701234567', '9647701234567'],
    ['12345678', null],
    ['+44 7700 900123', null],
    ['077012345', null],
  ])('%s → %s', (typed, digits) => {
    expect(normaliseParentPhone(typed)).toBe(digits);
  });

  it('stores the normalised number of a new student', async () => {
    const day = teachingDay();
    const [, created] = await createStudentWithCredentials(day.state, { ...good, parentPhone: '+964 770 123 4567' });
    expect(created.parentPhone).toBe('9647701234567');
  });
});

describe('createStudentWithCredentials: local-only', () => {
  it('makes the user name from the trimmed name, skipping names taken in the mosque whatever their case', async () => {
    const day = teachingDay({ roster: [] });
    // Names count as taken only within the teacher's mosque and are compared in lower case, so
    // 'ALI_HASAN' blocks `Ali_Hasan`.
    day.state.students = [
      student('a', 'x'),
      { ...student('b', 'y'), loginUsername: 'ALI_HASAN' } as never,
      // Another mosque's names do not block.
      { ...student('c', 'z'), mosqueId: 'other-mosque', loginUsername: 'محمد_علي' } as never,
    ];
    const names: string[] = [];
    // Run one after another, because each creation rebuilds the taken names from the roster the
    // previous one left. The second 'محمد علي' thus gets `_1`. A name of dashes alone falls back
    // to `talib`, which is numbered the same way.
    for (const fullName of ['محمد علي', 'محمد علي', 'Ali Hasan', '--', '--']) {
      const [error, s] = await createStudentWithCredentials(day.state, { ...good, fullName });
      expect(error).toBeNull();
      names.push(s.loginUsername);
    }
    expect(names).toEqual(['محمد_علي', 'محمد_علي_1', 'Ali_Hasan_1', 'talib', 'talib_1']);
  });

  it('appends the student to the roster and today’s attendance, saves, and queues nothing', async () => {
    const day = teachingDay();
    // Needed first: the roster sync adds a record to a lesson under way, while without one today's
    // attendance stays empty, as the import case below shows.
    startTodaySession(day.state);
    // Drops whatever starting the session queued, so the queue check further down sees the
    // creation alone.
    day.clearQueue();
    const [error, created] = await createStudentWithCredentials(day.state, good);
    expect(error).toBeNull();
    expect(created).toMatchObject({
      fullName: 'محمد علي',
      gradeLevel: 'الخامس',
      age: 10,
      mosqueId: MOSQUE_ID,
      teacherId: TEACHER_ID,
    });
    // The alphabet leaves out I, O, 0 and 1, which are easily confused when a code is read aloud
    // or copied by hand.
    expect(created.loginCode).toMatch(/^[A-HJ-NP-Z2-9]{5,8}$/);
    expect(day.state.students.at(-1)).toBe(created);
    expect(day.state.attendance.map((r) => r.studentName)).toContain('محمد علي');
    expect(day.state.queue).toEqual([]);
    // Creation awaits its save before it returns, so the snapshot can be read at once.
    expect(await day.kv.getString('tilar_local_snapshot_v1')).toContain(created.loginUsername);
  });
});

describe('createStudentWithCredentials: configured', () => {
  // Two values differ from what was sent: the null grade falls back to the grade in the request,
  // and the age 11.7 is cut to 11.
  const answer = {
    student: {
      id: 'srv-1',
      full_name: 'محمد علي',
      grade_level: null,
      age: 11.7,
      parent_phone: '9647701234567',
      mosque_id: MOSQUE_ID,
      teacher_id: TEACHER_ID,
      login_username: 'محمد_علي',
      login_code: 'K7P2Q',
    },
  };

  it('sends the trimmed fields and keeps what the server made, replacing a namesake id', async () => {
    const day = teachingDay();
    // Puts the id the server will answer with into the roster beforehand. The old entry must be
    // dropped and the new one appended, leaving one student with that id.
    day.state.students = [...day.state.students, student('srv-1', 'قديم')];
    const calls = configured(day, async () => answer);
    const [error, created] = await createStudentWithCredentials(day.state, good);
    expect(error).toBeNull();
    expect(calls).toEqual([
      {
        mosqueId: MOSQUE_ID,
        teacherId: TEACHER_ID,
        fullName: 'محمد علي',
        gradeLevel: 'الخامس',
        age: 10,
        parentPhone: '9647701234567',
      },
    ]);
    expect(created).toMatchObject({ id: 'srv-1', gradeLevel: 'الخامس', age: 11, loginUsername: 'محمد_علي', loginCode: 'K7P2Q' });
    expect(day.state.students.filter((s) => s.id === 'srv-1')).toEqual([created]);
    expect(day.state.students.at(-1)).toBe(created);
    expect(day.state.queue).toEqual([]);
  });

  // Only an `ApiException` shows its own text; other errors, including those thrown while reading
  // a malformed answer, become `serverSaveFailed`. An age of '11' is refused, not converted. The
  // replies are functions so that a rejected promise exists only once the stub is called and
  // awaited.
  it.each<[string, () => Promise<Record<string, unknown>>, string]>([
    ['the server’s refusal', () => Promise.reject(new ApiException('الطالب موجود', 409)), 'الطالب موجود'],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), StudentMessages.serverSaveFailed],
    ['an answer without a student', async () => ({ ok: true }), StudentMessages.serverSaveFailed],
    ['a student without a code', async () => ({ student: { ...answer.student, login_code: null } }), StudentMessages.serverSaveFailed],
    ['an age that is not a number', async () => ({ student: { ...answer.student, age: '11' } }), StudentMessages.serverSaveFailed],
  ])('%s stores nothing', async (_case, reply, message) => {
    const day = teachingDay();
    configured(day, reply);
    const before = day.state.students;
    const [error, created] = await createStudentWithCredentials(day.state, good);
    expect(error).toBe(message);
    expect(created.id).toBe('');
    expect(day.state.students).toBe(before);
    // The failure returns before the save is reached, so no snapshot has been written.
    expect(await day.kv.getString('tilar_local_snapshot_v1')).toBeNull();
  });
});

describe('updates, code renewal and deletion', () => {
  it('an update keeps the user name and code, renames today’s record and queues the whole student', async () => {
    const day = teachingDay();
    startTodaySession(day.state);
    day.clearQueue();
    const old = day.state.students[0];
    // Not awaited: the roster, today's record and the queue have all changed by the time the call
    // returns.
    updateStudent(day.state, old.copyWith({ fullName: 'أحمد سالم', age: 12 }));
    expect(day.state.attendance[0].studentName).toBe('أحمد سالم');
    // The payload carries the whole student, but `fields` names just the two that differ, so the
    // server leaves the rest as another device may have set them.
    expect(day.ops()).toEqual([
      [
        'upsert_student',
        {
          id: 'stu-1',
          mosque_id: MOSQUE_ID,
          teacher_id: TEACHER_ID,
          full_name: 'أحمد سالم',
          grade_level: '',
          age: 12,
          parent_phone: old.parentPhone,
          login_username: old.loginUsername,
          login_code: old.loginCode,
          fields: ['full_name', 'age'],
        },
      ],
    ]);
  });

  // The last column is the expected `fields`: a list, 'none' when the edit counts as no change, or
  // undefined when the key must be absent. Ages are cut to whole numbers before comparing, so
  // adding 0.4 to a whole age changes nothing.
  it.each<[string, (s: StudentProfile) => StudentProfile, string[] | undefined | 'none']>([
    ['the grade and phone', (s) => s.copyWith({ gradeLevel: 'الصف الأول', parentPhone: '07709999999' }), ['grade_level', 'parent_phone']],
    ['an age that only differs below a whole year', (s) => s.copyWith({ age: s.age + 0.4 }), 'none'],
    ['nothing', (s) => s.copyWith({}), 'none'],
    // A key a change cannot name: the whole record goes, as older builds send it.
    ['the teacher', (s) => new StudentProfile({ ...s, teacherId: OTHER_TEACHER_ID, fullName: 'جديد' }), undefined],
  ])('an edit of %s names what differs from the stored student', (_case, edit, fields) => {
    const day = teachingDay();
    const old = day.state.students[0];
    const before = day.state.students;
    updateStudent(day.state, edit(old));
    if (fields === 'none') {
      expect(day.state.queue).toEqual([]);
      // An empty edit returns before the array is replaced, so the reference is unchanged.
      expect(day.state.students).toBe(before);
      return;
    }
    const [[type, payload]] = day.ops();
    expect(type).toBe('upsert_student');
    expect(payload.fields).toEqual(fields);
    // Reading `payload.fields` gives undefined both for a missing key and for one set to
    // undefined; `in` tells them apart.
    expect('fields' in payload).toBe(fields !== undefined);
  });

  it('an unknown student is neither updated, renewed nor queued', () => {
    const day = teachingDay();
    updateStudent(day.state, student('nobody', 'x'));
    expect(regenerateStudentCode(day.state, 'nobody')).toBeNull();
    expect(day.state.queue).toEqual([]);
  });

  it('a renewed code replaces the stored one and is queued', () => {
    const day = teachingDay();
    const code = regenerateStudentCode(day.state, 'stu-2');
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{5,8}$/);
    // The renewed student takes the same place in the array, so the roster order holds.
    expect(day.state.students[1].loginCode).toBe(code);
    expect(day.ops()).toEqual([['upsert_student', expect.objectContaining({ id: 'stu-2', login_code: code, fields: ['login_code'] })]]);
  });

  it('deleting removes today’s record and the current homework at once and keeps the archive', () => {
    const day = teachingDay();
    startTodaySession(day.state);
    day.clearQueue();
    day.state.homework.set(
      'stu-1',
      new StudentHomework({ id: 'h', studentId: 'stu-1', surahNumber: 1, fromAyah: 1, toAyah: 7, note: '', assignedAt: day.clock.now() }),
    );
    const row = new LessonArchiveRow({
      sessionId: 's0',
      sessionDate: new Date(2026, 2, 1),
      studentId: 'stu-1',
      studentName: 'أحمد',
      status: AttendanceStatus.present,
    });
    // Deletion filters the roster, today's attendance and the homework map only, so this row has
    // to survive it.
    day.state.attendanceHistory = [row];
    deleteStudent(day.state, 'stu-1');
    expect(day.state.students.map((s) => s.id)).not.toContain('stu-1');
    expect(day.state.attendance.map((r) => r.studentId)).not.toContain('stu-1');
    expect(day.state.homework.has('stu-1')).toBe(false);
    expect(day.state.attendanceHistory).toEqual([row]);
    expect(day.ops()).toEqual([['delete_student', { id: 'stu-1' }]]);
  });
});

describe('importStudents: a whole class at once, all or none', () => {
  // The first two rows have the same name once trimmed but different phones. Equal names are not
  // treated as duplicates, so both become students and need separate user names.
  const rows: NewStudentInput[] = [
    { fullName: 'محمد علي', gradeLevel: 'الرابع', age: 9, parentPhone: '07701234567' },
    { fullName: ' محمد علي ', gradeLevel: 'الرابع', age: 10, parentPhone: '7701234568' },
    { fullName: 'زيد', gradeLevel: 'الثالث', age: 8, parentPhone: '07701234569' },
  ];

  it('adds every row in local-only mode with user names that do not collide with each other or the roster', async () => {
    const day = teachingDay({ roster: ['محمد علي'] });
    // The roster's student already holds the plain user name.
    day.state.students = day.state.students.map((s) =>
      s.fullName === 'محمد علي' ? new StudentProfile({ ...s, loginUsername: 'محمد_علي' }) : s,
    );
    const [error, created] = await importStudents(day.state, rows, 'imp-1');
    expect(error).toBeNull();
    // The plain name is held by the roster, so the first row gets `_1`. Each name given is added
    // to the taken set within the loop; without that the second row would get `_1` too.
    expect(created.map((s) => s.loginUsername)).toEqual(['محمد_علي_1', 'محمد_علي_2', 'زيد']);
    expect(created.map((s) => s.parentPhone)).toEqual(['9647701234567', '9647701234568', '9647701234569']);
    expect(created.every((s) => /^[A-HJ-NP-Z2-9]{5,8}$/.test(s.loginCode))).toBe(true);
    expect(day.state.students.slice(-3)).toEqual(created);
    expect(day.state.attendance.length).toBe(0);
  });

  it('adds nobody when one row is bad or the signed-in user is not a teacher', async () => {
    const day = teachingDay();
    const before = day.state.students;
    // The bad row comes last, after three good ones: every row is checked before any is added. The
    // message starts with the name of the offending row.
    const [error] = await importStudents(day.state, [...rows, { ...rows[0], age: 30 }], 'imp-2');
    expect(error).toBe(`محمد علي: ${StudentMessages.ageRange}`);
    const admin = teachingDay({ role: UserRole.mosqueAdmin });
    expect((await importStudents(admin.state, rows, 'imp-3'))[0]).toBe(StudentMessages.needsTeacher);
    expect(day.state.students).toBe(before);
  });

  function configuredImport(day: TeachingDay, answer: (body: unknown) => Promise<Record<string, unknown>>) {
    const calls: unknown[] = [];
    const writable = day.state as unknown as { config: SupabaseConfig; api: unknown };
    writable.config = new SupabaseConfig({ supabaseUrl: 'http://127.0.0.1:1', supabaseAnonKey: 'k' });
    writable.api = {
      importStudents: (body: unknown) => {
        calls.push(body);
        return answer(body);
      },
    };
    return calls;
  }

  // A student as the server answers it; the index keeps ids and user names distinct, so the order
  // of the result can be checked against the rows.
  const wire = (i: number, r: NewStudentInput) => ({
    id: `srv-${i}`,
    full_name: r.fullName.trim(),
    grade_level: r.gradeLevel,
    age: r.age,
    parent_phone: r.parentPhone,
    mosque_id: MOSQUE_ID,
    teacher_id: TEACHER_ID,
    login_username: `u${i}`,
    login_code: 'ABCDE',
  });

  it('with a server, sends the rows once under the import id and keeps what the server made; a failure adds nobody', async () => {
    const day = teachingDay();
    const before = day.state.students;
    // The stub reads this variable at each call, so changing it between attempts lets one backend
    // fail twice and then succeed.
    let fail: unknown = new TypeError('Failed to fetch');
    const calls = configuredImport(day, async () => {
      if (fail) throw fail;
      return { students: rows.map((r, i) => wire(i, r)) };
    });
    expect(await importStudents(day.state, rows, 'imp-9')).toEqual([StudentMessages.importSaveFailed, []]);
    fail = new ApiException('الطالب رقم 2: أدخل الاسم', 400);
    expect((await importStudents(day.state, rows, 'imp-9'))[0]).toBe('الطالب رقم 2: أدخل الاسم');
    expect(day.state.students).toBe(before);
    fail = null;
    const [error, created] = await importStudents(day.state, rows, 'imp-9');
    expect(error).toBeNull();
    expect(created.map((s) => [s.id, s.loginUsername])).toEqual([['srv-0', 'u0'], ['srv-1', 'u1'], ['srv-2', 'u2']]);
    // One request per attempt: a failed import is not retried internally. Repeating it is up to
    // the caller, who must pass the same import id so that a retry adds nobody twice.
    expect(calls).toHaveLength(3);
    expect(calls[2]).toEqual({
      importId: 'imp-9',
      students: [
        { fullName: 'محمد علي', gradeLevel: 'الرابع', age: 9, parentPhone: '9647701234567' },
        { fullName: 'محمد علي', gradeLevel: 'الرابع', age: 10, parentPhone: '9647701234568' },
        { fullName: 'زيد', gradeLevel: 'الثالث', age: 8, parentPhone: '9647701234569' },
      ],
    });
    expect(day.state.students.slice(-3).map((s) => s.id)).toEqual(['srv-0', 'srv-1', 'srv-2']);
  });

  it('adds nobody when the server answers fewer students than were sent', async () => {
    const day = teachingDay();
    const before = day.state.students;
    // One student for three rows: answers are matched to rows by position, so a list of another
    // length is refused as a whole before the roster is touched.
    configuredImport(day, async () => ({ students: [wire(0, rows[0])] }));
    expect(await importStudents(day.state, rows, 'imp-4')).toEqual([StudentMessages.importSaveFailed, []]);
    expect(day.state.students).toBe(before);
  });
});
