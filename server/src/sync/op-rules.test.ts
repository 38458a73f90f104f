// The decisions both push paths take, without a database: the set-based run and the op-by-op
// fallback call these same steps, so a case here holds for both.
import { describe, expect, it } from 'vitest';
import type { Actor } from '../context';
import { OpT } from '../http/texts';
import {
  assignmentStep,
  attendanceStep,
  homeworkStep,
  type Lesson,
  ownSession,
  ownStudent,
  progressStep,
  sessionStep,
  type StudentFacts,
} from './op-rules';
import { Refusal } from './refusals';

/**
 * The steps compare ids with plain string inequality, so every case that refuses a record does so
 * by swapping in an id that differs from the actor's.
 */
const MOSQUE = '00000000-0000-4000-8000-00000000000a';
const OTHER_MOSQUE = '00000000-0000-4000-8000-00000000000b';
const TEACHER = '00000000-0000-4000-8000-000000000001';
const OTHER_TEACHER = '00000000-0000-4000-8000-000000000002';
const STUDENT = '00000000-0000-4000-8000-000000000003';
const LESSON = '00000000-0000-4000-8000-000000000004';
const OP_ID = '00000000-0000-4000-8000-000000000005';

/**
 * The steps read only id and mosqueId from an actor. A record belongs to this teacher when its
 * teacherId equals the actor's id, not the actor's own teacherId field.
 */
const teacher: Actor = { type: 'teacher', id: TEACHER, mosqueId: MOSQUE, teacherId: '', tokenId: '' };
const student: Actor = { type: 'student', id: STUDENT, mosqueId: MOSQUE, teacherId: TEACHER, tokenId: '' };
/**
 * Passes each check of ownStudent: present, not deleted, same mosque, same teacher. Cases spread
 * it and alter one field, so a refusal can come only from that field.
 */
const ownPupil: StudentFacts = { mosqueId: MOSQUE, teacherId: TEACHER, deletedAt: null };

/**
 * A stored lesson the teacher owns. The overrides are spread shallowly, so passing values or times
 * replaces the whole object instead of merging into it.
 */
const lesson = (over: Partial<Lesson> = {}): Lesson => ({
  id: LESSON,
  mosqueId: MOSQUE,
  teacherId: TEACHER,
  sessionDate: '2026-03-07',
  startedAt: '2026-03-07T12:00:00.000',
  values: { status: 'active', ended_at: null },
  times: {},
  ...over,
});

/** The refusal a step throws, as the push answer reports it. */
function refusal(f: () => unknown): { error: string; gone?: unknown } | 'applied' {
  try {
    f();
    // Reached whenever nothing was thrown. The step's return value is dropped, so a step that
    // answers null for an outdated op would read as applied here too; such cases check the result
    // directly.
    return 'applied';
  } catch (e) {
    // Any other error is thrown on, so a crash inside a step fails the test instead of passing for
    // a refusal.
    if (!(e instanceof Refusal)) throw e;
    return e.gone ? { error: e.message, gone: e.gone } : { error: e.message };
  }
}

describe('whose record an op may touch', () => {
  // The rows follow the order of the checks in ownStudent. Missing and deleted students give the
  // same answer, and only they carry gone, which names the record that is no longer there. The
  // deleted row uses the epoch because any Date object is truthy, even one at time zero.
  it.each<[string, StudentFacts | undefined, ReturnType<typeof refusal>]>([
    ['the own student', ownPupil, 'applied'],
    ['a student not there', undefined, { error: OpT.studentMissing, gone: { kind: 'student', id: STUDENT } }],
    ['a deleted student', { ...ownPupil, deletedAt: new Date(0) }, { error: OpT.studentMissing, gone: { kind: 'student', id: STUDENT } }],
    ["another mosque's student", { ...ownPupil, mosqueId: OTHER_MOSQUE }, { error: OpT.otherMosque }],
    ["another teacher's student", { ...ownPupil, teacherId: OTHER_TEACHER }, { error: OpT.notOwnStudent }],
  ])('%s', (_, row, expected) => {
    expect(refusal(() => ownStudent(teacher, STUDENT, row))).toEqual(expected);
  });

  // Lessons have no deleted state in these facts, so an undefined row is the one way a lesson can
  // be missing.
  it.each<[string, Lesson | undefined, ReturnType<typeof refusal>]>([
    ['the own lesson', lesson(), 'applied'],
    ['a lesson not there', undefined, { error: OpT.sessionMissing, gone: { kind: 'session', id: LESSON } }],
    ["another mosque's lesson", lesson({ mosqueId: OTHER_MOSQUE }), { error: OpT.otherMosque }],
    ["another teacher's lesson", lesson({ teacherId: OTHER_TEACHER }), { error: OpT.notOwnSession }],
  ])('%s', (_, row, expected) => {
    expect(refusal(() => ownSession(teacher, LESSON, row))).toEqual(expected);
  });
});

/**
 * The cast skips the schema, so the payload reaches sessionStep exactly as written here, with no
 * checks and no change of letter case.
 */
const sessionOp = (over: Record<string, unknown> = {}) =>
  ({
    id: LESSON,
    mosque_id: MOSQUE,
    teacher_id: TEACHER,
    session_date: '2026-03-07',
    status: 'active',
    started_at: '2026-03-07T12:00:00.000',
    ...over,
  }) as Parameters<typeof sessionStep>[1];

describe('upsert_session', () => {
  it.each([
    ['in the name of another mosque', { mosque_id: OTHER_MOSQUE }, OpT.otherMosque],
    ['in the name of another teacher', { teacher_id: OTHER_TEACHER }, OpT.notOwnTeacherId],
  ])('refuses a lesson %s', (_, over, error) => {
    // Nothing is passed as found, so the refusal rests on the payload's own mosque_id and
    // teacher_id, which are compared with the actor before any stored lesson is considered.
    expect(refusal(() => sessionStep(teacher, sessionOp(over), {}, 1000))).toEqual({ error });
  });

  it('makes a new lesson whose fields carry a time only where the op names them', () => {
    const start = sessionStep(teacher, sessionOp({ fields: [] }), {}, 1000);
    expect(start).toMatchObject({ created: true, changed: true, aliasOf: null });
    expect(start.lesson).toMatchObject({ id: LESSON, mosqueId: MOSQUE, teacherId: TEACHER, sessionDate: '2026-03-07', times: {} });
    // Both named fields take the op's time, 1000, which later ops for this lesson are then
    // measured against.
    const ended = sessionStep(teacher, sessionOp({ status: 'completed', ended_at: '2026-03-07T13:00:00.000', fields: ['status', 'ended_at'] }), {}, 1000);
    expect(ended.lesson.times).toEqual({ status: 1000, ended_at: 1000 });
  });

  // Only ofDay is given, so the op's id is unknown but the teacher already holds a lesson that
  // day. The op's time 1000 beats the stored 500, so the status changes, while the lesson keeps
  // its own id and aliasOf carries that id.
  it("takes a second device's start of the day's lesson as that lesson, its id an alias", () => {
    const held = lesson({ times: { status: 500 } });
    const other = '00000000-0000-4000-8000-0000000000ff';
    const step = sessionStep(teacher, sessionOp({ id: other, status: 'completed', fields: ['status'] }), { ofDay: held }, 1000);
    expect(step).toMatchObject({ created: false, changed: true, aliasOf: LESSON });
    expect(step.lesson).toMatchObject({ id: LESSON, values: { status: 'completed' }, times: { status: 1000 } });
    // The stored lesson is not edited in place: a refused run leaves nothing behind.
    expect(held.values.status).toBe('active');
  });

  // The stored status was set at 2000 and the op is from 1000, so the merge leaves it alone. With
  // named present aliasOf stays null, even though ofDay is the same lesson.
  it('names no alias for a lesson found by its own id, and reports an older change as no change', () => {
    const held = lesson({ times: { status: 2000 } });
    const step = sessionStep(teacher, sessionOp({ status: 'completed', fields: ['status'] }), { named: held, ofDay: held }, 1000);
    expect(step).toMatchObject({ created: false, changed: false, aliasOf: null });
    // Identity, not equality: an unchanged merge hands back the very object it was given.
    expect(step.lesson).toBe(held);
  });

  // The op itself claims the actor's mosque and teacher, so it passes the payload checks and is
  // refused by the stored lesson's owner. The first row differs in both ids and shows that the
  // mosque is checked first.
  it.each([
    ["another mosque's", { mosqueId: OTHER_MOSQUE, teacherId: OTHER_TEACHER }, OpT.otherMosque],
    ["another teacher's", { teacherId: OTHER_TEACHER }, OpT.notOwnSession],
  ])('refuses a change to a lesson of %s', (_, over, error) => {
    const step = () => sessionStep(teacher, sessionOp(), { named: lesson(over) }, 1000);
    expect(refusal(step)).toEqual({ error });
  });
});

const mark = (over: Record<string, unknown> = {}) =>
  ({ id: OP_ID, session_id: LESSON, student_id: STUDENT, status: 'present', ...over }) as Parameters<typeof attendanceStep>[1];

describe('upsert_attendance', () => {
  // Both rows are missing, so the error that comes back shows which check runs first.
  it('checks the lesson before the student', () => {
    const step = () => attendanceStep(teacher, mark(), { session: undefined, student: undefined, idHeld: false }, 1000);
    expect(refusal(step)).toEqual({ error: OpT.sessionMissing, gone: { kind: 'session', id: LESSON } });
  });

  // The op's id matters only when the pair has no record yet, because a new record would be stored
  // under that id.
  it("refuses a new pair's record under an id another pair's record holds", () => {
    const step = () => attendanceStep(teacher, mark(), { session: lesson(), student: ownPupil, idHeld: true }, 1000);
    expect(refusal(step)).toEqual({ error: OpT.idInUse });
  });

  // The caller has already resolved the alias to its lesson. The record must take sessionId from
  // that lesson and not from the payload, or the same pair could end up with records under two
  // ids.
  it('files a new record under the lesson the op reached through an alias', () => {
    const alias = '00000000-0000-4000-8000-0000000000ff';
    const step = attendanceStep(teacher, mark({ session_id: alias }), { session: lesson(), student: ownPupil, idHeld: false }, 1000);
    expect(step).toMatchObject({ created: true, changed: true, record: { id: OP_ID, sessionId: LESSON, studentId: STUDENT } });
  });

  // idHeld is true here as well, yet nothing is refused: an existing record of the pair is merged
  // before idHeld is looked at. Status moves from absent at 500 to present at 1000, and the op's
  // own id is dropped.
  it("merges a second device's record of the pair into the first, which keeps its id", () => {
    const first = { id: 'first', sessionId: LESSON, studentId: STUDENT, values: { status: 'absent', memorization_level: null, behavior_score: null, evaluation_confirmed_at: null }, times: { status: 500 } };
    const step = attendanceStep(teacher, mark({ fields: ['status'] }), { session: lesson(), student: ownPupil, record: first, idHeld: true }, 1000);
    expect(step).toMatchObject({ created: false, changed: true, record: { id: 'first', values: { status: 'present' }, times: { status: 1000 } } });
  });

  // The op does send grades, excellent and 5, and the record still comes out with null for both
  // because its status is absent.
  it('shows no grade for a student marked absent (the merge rule, through either path)', () => {
    const step = attendanceStep(teacher, mark({ status: 'absent', memorization_level: 'excellent', behavior_score: 5 }), { session: lesson(), student: ownPupil, idHeld: false }, 1000);
    expect(step.record.values).toMatchObject({ status: 'absent', memorization_level: null, behavior_score: null });
  });
});

const homework = (over: Record<string, unknown> = {}) =>
  ({ id: OP_ID, student_id: STUDENT, surah_number: 2, from_ayah: 1, to_ayah: 5, assigned_at: '2026-03-07T12:00:00.000', ...over }) as Parameters<typeof homeworkStep>[1];

describe('the whole-record ops: the later one wins, a tie goes to the later arrival', () => {
  // Each op has time 1000. Against a stored 500 or 1000 it applies, against 2000 the step gives
  // null, and with no stored times it applies as the first.
  it.each([
    ['newer', { record: 500 }, true],
    ['as old', { record: 1000 }, true],
    ['older', { record: 2000 }, false],
    ['first', undefined, true],
  ])('homework %s than the stored one', (_, times, applies) => {
    const step = homeworkStep(teacher, homework(), { student: ownPupil, times }, 1000);
    // The notice is built from the payload alone, so it can be sent without reading the homework
    // back.
    if (!applies) expect(step).toBeNull();
    else expect(step).toEqual({ times: { record: 1000 }, notice: { studentId: STUDENT, homeworkId: OP_ID, surah: 2, from: 1, to: 5 } });
  });

  // The stored time 2000 would make the step answer null. Getting the refusal instead shows that
  // ownership is settled first, so an outdated op for another teacher's student is not passed over
  // silently.
  it('refuses homework for a student not the teacher\'s, before looking at times', () => {
    const step = () => homeworkStep(teacher, homework(), { student: { ...ownPupil, teacherId: OTHER_TEACHER }, times: { record: 2000 } }, 1000);
    expect(refusal(step)).toEqual({ error: OpT.notOwnStudent });
  });

  // In the first row the held time 1 is older than the op's 1000, so the op would win on time; it
  // is refused because the id belongs to another student's entry.
  it.each<[string, Record<string, unknown>, Parameters<typeof assignmentStep>[2], ReturnType<typeof refusal>]>([
    ['an id another student holds', {}, { student: ownPupil, held: { studentId: 'someone-else', times: { record: 1 } } }, { error: OpT.idInUse }],
    ['a lesson that is not there', { session_id: LESSON }, { student: ownPupil }, { error: OpT.sessionMissing, gone: { kind: 'session', id: LESSON } }],
    ['a lesson of another teacher', { session_id: LESSON }, { student: ownPupil, session: lesson({ teacherId: OTHER_TEACHER }) }, { error: OpT.notOwnSession }],
  ])('refuses a homework history entry under %s', (_, over, found, expected) => {
    expect(refusal(() => assignmentStep(teacher, homework(over) as Parameters<typeof assignmentStep>[1], found, 1000))).toEqual(expected);
  });

  // An op without a session_id skips the lesson check altogether and is stored with a null
  // sessionId.
  it("files a history entry under the lesson's own id, or none, and keeps a newer stored one", () => {
    const alias = '00000000-0000-4000-8000-0000000000ff';
    const p = (over: Record<string, unknown>) => homework(over) as Parameters<typeof assignmentStep>[1];
    expect(assignmentStep(teacher, p({ session_id: alias }), { student: ownPupil, session: lesson() }, 1000)).toEqual({ sessionId: LESSON, times: { record: 1000 } });
    expect(assignmentStep(teacher, p({ session_id: null }), { student: ownPupil }, 1000)).toEqual({ sessionId: null, times: { record: 1000 } });
    expect(assignmentStep(teacher, p({}), { student: ownPupil, held: { studentId: STUDENT, times: { record: 2000 } } }, 1000)).toBeNull();
  });

  // Later means the time of the op, not a position further on in the text: the payload is the same
  // in both stored cases, and only the stored time, 2000 or 1000, decides. The first case needs no
  // stored row, since the id is compared with the actor's before anything else.
  it("keeps a student to their own reading position, the later one", () => {
    const p = (id: string) => ({ student_id: id, surah_number: 1, ayah_number: 3 }) as Parameters<typeof progressStep>[1];
    expect(refusal(() => progressStep(student, p(OTHER_TEACHER), null, 1000))).toEqual({ error: OpT.notSelf });
    expect(progressStep(student, p(STUDENT), { record: 2000 }, 1000)).toBeNull();
    expect(progressStep(student, p(STUDENT), { record: 1000 }, 1000)).toEqual({ record: 1000 });
  });
});
