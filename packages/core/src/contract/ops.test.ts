/*
 * Holds the app's payload builders and the change schemas to one contract. Sample records go
 * through the repositories' own builders into a table keyed by change type. Each payload then has
 * its ids turned into UUIDs and must pass both the schema of its type and that of a whole pushed
 * change. Most refusal cases take an accepted payload from the same table and spoil one member, so
 * editing a sample affects both groups. The last case guards the payload types at compile time.
 */
import { describe, expect, it } from 'vitest';
import {
  AttendanceRecord,
  ClassSession,
  HomeworkAssignment,
  StudentHomework,
  TeacherClassSchedule,
} from '../models';
import { attendancePayload, attendanceStartPayload } from '../repositories/attendance';
import { homeworkAssignmentPayload, homeworkPayload } from '../repositories/homework';
import { schedulePayload } from '../repositories/schedule';
import { sessionPayload } from '../repositories/session';
import { makeRepo } from '../sync/test-support/fixtures';
import { sanitizeSyncPayload } from '../utils/id-utils';
import { buildSyncOp } from '../sync/queue';
import { OpT, type OpPayload, type OpType, opPayloadSchemas, pushedOpSchema } from './ops';

// Local ids on purpose: the push turns them into UUIDs before the server's schema sees them.
const at = new Date(2026, 2, 7, 10, 15, 30, 250);
const session = new ClassSession({
  id: 'sess-1',
  mosqueId: 'mosque-1',
  teacherId: 'teacher-1',
  sessionDate: new Date(2026, 2, 7),
  status: 'completed',
  startedAt: at,
  endedAt: new Date(at.getTime() + 3_600_000),
});
/**
 * Has a level and a score so that the full attendance payload carries them; the start payload in
 * the table below copies this record with both cleared and the status absent.
 */
const record = new AttendanceRecord({
  id: 'att-1',
  sessionId: 'sess-1',
  studentId: 'stu-1',
  studentName: 'زيد',
  status: 'present',
  memorizationLevel: 'good',
  behaviorScore: 7,
  evaluationConfirmedAt: at,
});
const homework = new StudentHomework({ id: 'hw-1', studentId: 'stu-1', surahNumber: 2, fromAyah: 1, toAyah: 5, note: '', assignedAt: at });
/**
 * The spread brings over surah 2, ayahs 1 to 5, and the homework's id, so the new id has to come
 * after it.
 */
const assignment = new HomeworkAssignment({ ...homework, id: 'ha-1', sessionId: 'sess-1' });
/**
 * Days 1 and 7 are the two ends of the weekday range, and two days match the two lectures a week.
 */
const schedule = new TeacherClassSchedule({ id: 'cs-1', mosqueId: 'mosque-1', teacherId: 'teacher-1', lecturesPerWeek: 2, weekdays: [1, 7], active: true });

/** A payload of each type as the app queues it. */
const built: { [T in OpType]: OpPayload<T>[] } = {
  upsert_student: [
    {
      id: 'stu-1',
      mosque_id: 'mosque-1',
      teacher_id: 'teacher-1',
      full_name: 'زيد',
      grade_level: 'الرابع',
      age: 9,
      parent_phone: '07701234567',
      login_username: 'zaid',
      login_code: 'ZX12K',
    },
  ],
  delete_student: [{ id: 'stu-1' }],
  upsert_teacher: [
    { id: 'teacher-1', mosque_id: 'mosque-1', full_name: 'علي', english_name: 'Ali', english_prefix: 'AL', login_code: 'AL1234' },
  ],
  delete_teacher: [{ id: 'teacher-1' }],
  upsert_session: [sessionPayload(session, 'absent'), sessionPayload(session, 'value'), sessionPayload(session, 'null')],
  upsert_attendance: [attendancePayload(record), attendanceStartPayload(new AttendanceRecord({ ...record, status: 'absent', memorizationLevel: undefined, behaviorScore: undefined }))],
  upsert_homework: [homeworkPayload(homework)],
  upsert_homework_assignment: [homeworkAssignmentPayload(assignment), homeworkAssignmentPayload(new HomeworkAssignment({ ...assignment, sessionId: undefined }))],
  upsert_progress: [{ student_id: 'stu-1', surah_number: 18, ayah_number: 45 }],
  upsert_teacher_schedule: [schedulePayload(schedule, at)],
};

describe('the change contract', () => {
  // Makes one case per payload, so upsert_session runs as #1 to #3. The table's type demands an
  // entry for each change type, so a new type without a sample does not compile.
  it.each(
    (Object.keys(built) as OpType[]).flatMap((type) => built[type].map((payload, i) => [`${type} #${i + 1}`, type, payload] as const)),
  )('accepts %s as the app builds it, once its ids are UUIDs', (_name, type, payload) => {
    // Without this step the samples would fail on their local ids, as the 'stu-1' case below
    // shows.
    const sent = sanitizeSyncPayload(payload as never);
    const parsed = opPayloadSchemas[type].safeParse(sent);
    // Comparing the issues with an empty list prints them when a case fails; a bare boolean would
    // not say why.
    expect(parsed.success ? [] : parsed.error.issues).toEqual([]);
    // The change's own id stays 'op-1' here: only the ids inside the payload have to be UUIDs.
    expect(pushedOpSchema.safeParse({ id: 'op-1', type, payload: sent }).success).toBe(true);
  });

  // Serves the teacher payload written out by hand, so that the missing name is what gets refused
  // and not the id.
  const uuid = 'a0b0c0d0-0000-4000-8000-000000000001';
  // Takes the first sample of a type, already with UUIDs, so that a case's override is the only
  // thing wrong with it.
  const valid = (type: OpType) => sanitizeSyncPayload(built[type][0] as never);
  // Each row is a label, the type, the payload and the expected reason. Several values lie one
  // step outside the limit, such as surah 115 of 114 or 8 lectures in a week. 31 February has the
  // right shape but is no calendar day, and ayahs 9 to 3 are each possible alone but wrong as a
  // pair.
  const refused: [string, OpType, Record<string, unknown>, string][] = [
    ['a local id', 'delete_student', { id: 'stu-1' }, OpT.badId],
    ['a login code with a dash', 'upsert_student', { ...valid('upsert_student'), login_code: 'AB-12' }, OpT.badCode],
    ['an age of 7.5', 'upsert_student', { ...valid('upsert_student'), age: 7.5 }, OpT.badPayload],
    ['a teacher without a name', 'upsert_teacher', { id: uuid, english_name: 'Ali' }, OpT.teacherNameRequired],
    ['31 February', 'upsert_session', { ...valid('upsert_session'), session_date: '2026-02-31' }, OpT.badPayload],
    ['an unknown status', 'upsert_session', { ...valid('upsert_session'), status: 'paused' }, OpT.badPayload],
    ['a score of 11', 'upsert_attendance', { ...valid('upsert_attendance'), behavior_score: 11 }, OpT.badPayload],
    ['a level in capitals', 'upsert_attendance', { ...valid('upsert_attendance'), memorization_level: 'GOOD' }, OpT.badPayload],
    ['from after to', 'upsert_homework', { ...valid('upsert_homework'), from_ayah: 9, to_ayah: 3 }, OpT.badRange],
    ['surah 115', 'upsert_homework_assignment', { ...valid('upsert_homework_assignment'), surah_number: 115 }, OpT.badRange],
    ['ayah 0', 'upsert_progress', { ...valid('upsert_progress'), ayah_number: 0 }, OpT.badRange],
    ['8 lectures a week', 'upsert_teacher_schedule', { ...valid('upsert_teacher_schedule'), lectures_per_week: 8 }, OpT.scheduleCount],
    ['weekdays as text', 'upsert_teacher_schedule', { ...valid('upsert_teacher_schedule'), weekdays: '1,7' }, OpT.badSchedule],
  ];

  it.each(refused)('refuses %s (%s) with its reason', (_name, type, payload, reason) => {
    const parsed = opPayloadSchemas[type].safeParse(payload);
    expect(parsed.success).toBe(false);
    // One bad value may raise several issues, so the reason only has to be among them.
    expect(parsed.error?.issues.map((i) => i.message)).toContain(reason);
  });

  it('refuses a pushed change whose type and payload do not belong together', () => {
    // Both halves are valid alone: a known type, and a payload good for delete_student. Only
    // checking the payload against the named type catches the mismatch.
    expect(pushedOpSchema.safeParse({ id: 'op', type: 'upsert_progress', payload: valid('delete_student') }).success).toBe(false);
    expect(pushedOpSchema.safeParse({ id: 'op', type: 'upsert_everything', payload: {} }).success).toBe(false);
  });

  // The type checker does the main work: a ts-expect-error line fails the compile once the call
  // under it becomes legal. The calls still run, so buildSyncOp must also get through the wrong
  // payloads without throwing.
  it('keeps a wrong payload for a type out at compile time', async () => {
    const { repo } = await makeRepo();
    const state = repo.state;
    buildSyncOp(state, 'upsert_progress', { student_id: 's', surah_number: 1, ayah_number: 2 });
    // @ts-expect-error a progress change has no "id" and needs its numbers
    buildSyncOp(state, 'upsert_progress', { id: 's' });
    // @ts-expect-error the score is a number
    buildSyncOp(state, 'upsert_attendance', { ...attendancePayload(record), behavior_score: '7' });
    // Three changes were built and none was queued: building a change does not enqueue it.
    expect(state.queue).toHaveLength(0);
  });
});
