// Sunday is ISO day 7 and JS day 0: a reader that confuses the two drops it.
import { describe, expect, it } from 'vitest';
import { queueKey, snapshotKey, unreadableKey } from '../local/local-store';
import { SyncOp } from '../local/sync-op';
import {
  AdminCreds,
  AppUser,
  AttendanceRecord,
  ClassSession,
  HomeworkAssignment,
  LessonArchiveRow,
  Mosque,
  ReadingProgress,
  StudentHomework,
  StudentProfile,
  TeacherAccount,
  TeacherClassSchedule,
  UserRole,
} from '../models';
import { MemoryKeyValueStore } from '../seams';
import { makeRepo } from '../sync/test-support/fixtures';
import { hashPassword } from '../utils/password-hash';
import type { RepositoryState } from './state';

// Stored hashed, so the legacy upgrade on load leaves it as it is.
const HASH = await hashPassword('سر-الإدارة');

/**
 * The seconds and the 250 milliseconds are deliberate detail: a date form that rounded them away
 * would make the records unequal after the load.
 */
const T0 = new Date(2024, 4, 15, 9, 30, 12, 250);
/**
 * Offsets are in minutes and may be negative: later(45) is 10:15:12.250 on the same day, and
 * later(-1440) is one day earlier.
 */
const later = (minutes: number) => new Date(T0.getTime() + minutes * 60_000);
const day = (d: number) => new Date(2024, 4, d);

/** One of every record, every optional field set and no field at its default. */
function fill(s: RepositoryState): void {
  // The same object serves as list entry and as current mosque. The snapshot stores just the id of
  // the current one, which applySnapshot looks up again in the loaded list, so it has to be in
  // that list.
  const mosque = new Mosque({ id: 'm-1', name: 'مسجد الرحمن', createdAt: T0 });
  s.mosques = [mosque, new Mosque({ id: 'm-2', name: 'مسجد آخر', createdAt: later(1) })];
  s.currentMosque = mosque;
  s.currentUser = new AppUser({ id: 't-1', fullName: 'الشيخ علي', role: UserRole.teacher, mosqueId: 'm-1', email: 'x@y' });
  // The snapshot keeps the admins as a plain list of the map's values, so the map has to be
  // rebuilt from the records on load.
  s.admins = new Map([
    ['a@b', new AdminCreds({ id: 'ad-1', fullName: 'إدارة', email: 'a@b', password: HASH, mosqueId: 'm-1' })],
  ]);
  s.teachers = [
    new TeacherAccount({ id: 't-1', fullName: 'الشيخ علي', englishName: 'Ali', englishPrefix: 'AL', loginCode: 'AL1234', mosqueId: 'm-1' }),
    new TeacherAccount({ id: 't-2', fullName: 'الشيخ عمر', englishName: 'Omar', englishPrefix: 'OM', loginCode: 'OM9', mosqueId: 'm-1' }),
  ];
  s.students = [
    new StudentProfile({
      id: 's-1',
      fullName: 'زيد',
      gradeLevel: 'الرابع',
      age: 9,
      parentPhone: '07701234567',
      mosqueId: 'm-1',
      teacherId: 't-1',
      loginUsername: 'zaid',
      loginCode: 'ZX12',
    }),
  ];
  s.todaySession = new ClassSession({
    id: 'se-1',
    mosqueId: 'm-1',
    teacherId: 't-1',
    sessionDate: day(15),
    status: 'completed',
    startedAt: T0,
    endedAt: later(45),
  });
  s.attendance = [
    new AttendanceRecord({
      id: 'at-1',
      sessionId: 'se-1',
      studentId: 's-1',
      studentName: 'زيد',
      status: 'late',
      memorizationLevel: 'very_good',
      behaviorScore: 8,
      evaluationConfirmedAt: later(40),
    }),
  ];
  s.homework = new Map([
    ['s-1', new StudentHomework({ id: 'hw-1', studentId: 's-1', surahNumber: 36, fromAyah: 12, toAyah: 27, note: 'بتجويد', assignedAt: later(5) })],
  ]);
  // Refers to se-0, the archived lesson further down, and not to today's se-1.
  s.homeworkAssignments = [
    new HomeworkAssignment({
      id: 'ha-1',
      studentId: 's-1',
      sessionId: 'se-0',
      surahNumber: 67,
      fromAyah: 3,
      toAyah: 9,
      note: 'مراجعة',
      assignedAt: later(-1440),
    }),
  ];
  // Homework and progress are saved as objects under their map keys, and the key is handed to the
  // reader together with the record, so key and studentId agree here.
  s.progress = new Map([['s-1', new ReadingProgress({ studentId: 's-1', surahNumber: 18, ayahNumber: 45 })]]);
  s.lastMemorization = new Map([['s-1', 'excellent']]);
  // An inactive schedule still has to be saved: buildSnapshot writes whatever schedule is held,
  // and the active flag matters only to the code that asks for lecture days.
  s.classSchedule = new TeacherClassSchedule({
    id: 'cs-1',
    mosqueId: 'm-1',
    teacherId: 't-1',
    lecturesPerWeek: 3,
    weekdays: [2, 4, 7],
    active: false,
  });
  // Started one day before T0 and ended 40 minutes later (-1440 to -1400).
  s.sessionHistory = [
    new ClassSession({ id: 'se-0', mosqueId: 'm-1', teacherId: 't-1', sessionDate: day(14), status: 'cancelled', startedAt: later(-1440), endedAt: later(-1400) }),
  ];
  s.attendanceHistory = [
    new LessonArchiveRow({
      sessionId: 'se-0',
      sessionDate: day(14),
      studentId: 's-1',
      studentName: 'زيد',
      status: 'present',
      memorizationLevel: 'poor',
      behaviorScore: 3,
    }),
  ];
  // The first entry has an account id and a note, the second has neither, so both shapes of a
  // refused change pass through the save.
  s.rejected = [
    {
      op: new SyncOp({ id: 'op-1', type: 'upsert_attendance', payload: { student_id: 's-1', fields: ['status'] }, createdAt: later(2), accountId: 't-1' }),
      reason: 'الطالب غير موجود',
      at: later(3),
      note: 'حُذف الطالب زيد من جهاز آخر؛ لم تُرفع 1 تغييرات عليه',
    },
    { op: new SyncOp({ id: 'op-2', type: 'delete_student', payload: { id: 's-9' }, createdAt: later(4) }), reason: 'لا', at: later(5) },
  ];
}

describe('the saved snapshot', () => {
  // Three repositories take part: one saves into the shared store, one loads from it, and one is
  // filled afresh without that store as the yardstick. Comparing with a fresh fill keeps a change
  // made to the first repository's records during the save from going unnoticed.
  it('gives back every record equal, with non-default values', async () => {
    const kv = new MemoryKeyValueStore();
    const first = await makeRepo({ kv, clock: { now: () => later(600) } });
    fill(first.repo.state);
    await first.repo.persistLocal();

    // Read back at another time: a date that fell back to "now" would show.
    const { repo } = await makeRepo({ kv, clock: { now: () => later(9000) } });
    // fill uses fixed times, so both fills give equal records whatever the clock says. The loading
    // repository runs 9000 minutes after T0, on 21 May, a time that no record carries.
    const expected = await makeRepo({ clock: { now: () => later(600) } });
    fill(expected.repo.state);
    const e = expected.repo.state;
    const s = repo.state;

    // Compares in list order through each record's own equals. The lengths are checked first,
    // because the loop runs over the first list and would miss extra records in the second. The
    // record's JSON is the message shown on failure.
    const same = <T extends { equals(o: T): boolean }>(a: readonly T[], b: readonly T[]) => {
      expect(a.length).toBe(b.length);
      for (const [i, x] of a.entries()) expect(x.equals(b[i]), JSON.stringify(x)).toBe(true);
    };
    // If the user was not loaded, the optional call gives undefined, which fails against true.
    expect(s.currentUser?.equals(e.currentUser as AppUser)).toBe(true);
    // The id is enough here, since the current mosque is picked from the loaded list and that list
    // is compared in full on the next line.
    expect(s.currentMosque?.id).toBe('m-1');
    same(s.mosques, e.mosques);
    same([...s.admins.values()], [...e.admins.values()]);
    same(s.teachers, e.teachers);
    same(s.students, e.students);
    expect(s.todaySession?.equals(e.todaySession as ClassSession)).toBe(true);
    same(s.attendance, e.attendance);
    same([...s.homework.values()], [...e.homework.values()]);
    // Comparing the values says nothing about the map keys, so these are checked on their own.
    expect([...s.homework.keys()]).toEqual(['s-1']);
    same(s.homeworkAssignments, e.homeworkAssignments);
    same([...s.progress.values()], [...e.progress.values()]);
    expect([...s.lastMemorization]).toEqual([['s-1', 'excellent']]);
    expect(s.classSchedule?.equals(e.classSchedule as TeacherClassSchedule)).toBe(true);
    same(s.sessionHistory, e.sessionHistory);
    same(s.attendanceHistory, e.attendanceHistory);
    // Refused changes are plain objects without an equals method, hence the deep comparison. It
    // counts the missing note of the second entry and an undefined one as the same.
    expect(s.rejected).toEqual(e.rejected);
  });

  // The stored snapshot holds nothing but a partial schedule, so the load also has to cope with
  // the absent collections.
  it('keeps Sunday (ISO day 7) of a stored class schedule', async () => {
    const kv = new MemoryKeyValueStore();
    await kv.setString(
      snapshotKey,
      JSON.stringify({ class_schedule: { id: 'c', weekdays: [7, 1], lectures_per_week: 2 } }),
    );
    const { repo } = await makeRepo({ kv });
    // Stored as 7, 1 and read back in ascending order, with the 7 kept.
    expect(repo.classSchedule?.weekdays).toEqual([1, 7]);
    // getDay() gives 0 for this date while the schedule holds 7, so isLectureDay has to bring both
    // to the same numbering.
    expect(repo.classSchedule?.isLectureDay(new Date(2024, 4, 19))).toBe(true); // a Sunday
  });
});

describe('the kept refused changes', () => {
  it('an older snapshot without them reads as none; unreadable entries are left out, a bad time reads as now', async () => {
    const kv = new MemoryKeyValueStore();
    const now = later(60);
    await kv.setString(snapshotKey, JSON.stringify({ current_mosque_id: null }));
    // The snapshot just written has no rejected key at all, which must load as an empty list.
    expect((await makeRepo({ kv, clock: { now: () => now } })).repo.rejectedChanges).toEqual([]);

    const op = { id: 'o1', type: 'upsert_progress', payload: { student_id: 's' }, created_at: '2024-05-01T10:00:00.000' };
    // Of the four entries one survives. The bare text is no object, the second has a payload that
    // is a string, and the last has no op. The third is kept although its time cannot be read and
    // its note is a number: the time becomes the load time and the note is dropped.
    await kv.setString(
      snapshotKey,
      JSON.stringify({
        rejected: [
          'text',
          { op: { id: 'o0', type: 'upsert_progress', payload: 'not an object' }, reason: 'x' },
          { op, reason: 'مرفوض', at: 'yesterday', note: 5 },
          { reason: 'no change' },
        ],
      }),
    );
    // The clock is pinned, so the fallback time can be compared exactly.
    const { repo } = await makeRepo({ kv, clock: { now: () => now } });
    expect(repo.rejectedChanges.map((r) => [r.op.id, r.reason, r.at, r.note])).toEqual([['o1', 'مرفوض', now, undefined]]);
  });
});

describe('the stored queue', () => {
  // The text as a whole parses here, so a single bad entry costs only itself and the order of the
  // others stays.
  it('skips a null entry and keeps the changes around it', async () => {
    const kv = new MemoryKeyValueStore();
    const op = (id: string) => ({ id, type: 'upsert_progress', payload: { student_id: id }, created_at: '2024-05-01T10:00:00.000' });
    await kv.setString(queueKey, JSON.stringify([op('a'), null, op('b')]));
    const { repo } = await makeRepo({ kv });
    expect(repo.queue.map((o) => o.id)).toEqual(['a', 'b']);
  });

  it('a corrupt queue’s text survives the start-up and the saves after it', async () => {
    const kv = new MemoryKeyValueStore();
    // Cut off inside a string, so JSON.parse fails on the whole text and no single op can be
    // picked out of it.
    const corrupt = '[{"id":"o1","type":"upsert_attendance","payload":"لم يكتمل';
    await kv.setString(queueKey, corrupt);
    const { repo } = await makeRepo({ kv });
    expect(repo.queue).toEqual([]);
    // A new change makes the next save write a real queue under the same key, the moment at which
    // the corrupt text would be lost if it lived only there.
    repo._enqueue('upsert_progress', { student_id: 's', surah_number: 1, ayah_number: 1 });
    await repo.persistLocal();
    // The normal key now holds just the new op; nothing of the corrupt text is mixed in.
    expect(JSON.parse((await kv.getString(queueKey)) ?? '[]')).toHaveLength(1);
    // The unreadable text is kept under a key derived from the queue's own, as a list of entries
    // with the raw text. Exactly one entry is expected, so the later save must not add a second
    // copy.
    const kept = JSON.parse((await kv.getString(unreadableKey(queueKey))) ?? '[]') as { text: string }[];
    expect(kept.map((k) => k.text)).toEqual([corrupt]);
  });
});
