// Save latency and tap-to-state latency of the repository with a teacher's day in memory:
// 40 students and a lesson archive of 20,000 rows. Each figure is a median set against bare
// JSON.stringify of the same snapshot in the same run (the floor).
//
//   npx tsx packages/core/bench/sync-latency.ts

import { LocalStore } from '../src/local/local-store';
import {
  AppUser,
  AttendanceStatus,
  LessonArchiveRow,
  memorizationLevels,
  StudentProfile,
  TeacherAccount,
  UserRole,
} from '../src/models';
import { ApiClient } from '../src/remote/api-client';
import { SupabaseConfig } from '../src/remote/supabase-config';
import { setAttendance } from '../src/repositories/attendance';
import { DemoTilarRepository } from '../src/repositories/demo-repository';
import { startTodaySession } from '../src/repositories/session';
import { buildSnapshot } from '../src/repositories/snapshot-mapping';
import { MemoryKeyValueStore } from '../src/seams';
import { type BenchEntry, median, runIfMain } from '../../../scripts/bench-support';

const STUDENTS = 40;
const ARCHIVE_ROWS = 20_000;
const RUNS = 30;


async function teacherDay(): Promise<DemoTilarRepository> {
  const kv = new MemoryKeyValueStore();
  const api = new ApiClient({ config: SupabaseConfig.localOnly(), store: kv });
  const repo = new DemoTilarRepository(api, true, new LocalStore(kv));
  const s = repo.state;
  const mosqueId = 'bench-mosque';
  const teacherId = 'bench-teacher';
  s.teachers.push(
    new TeacherAccount({ id: teacherId, fullName: 'مدرّس', englishName: 'T', englishPrefix: 'TT', loginCode: 'TT1', mosqueId }),
  );
  for (let i = 0; i < STUDENTS; i++) {
    s.students.push(
      new StudentProfile({
        id: `student-${i}`,
        fullName: `طالب رقم ${i}`,
        gradeLevel: 'الصف الخامس',
        age: 10 + (i % 5),
        parentPhone: `07700000${String(i).padStart(3, '0')}`,
        mosqueId,
        teacherId,
        loginUsername: `talib_${i}`,
        loginCode: 'ABCDE',
      }),
    );
  }
  const day = 24 * 3600 * 1000;
  const start = new Date(2020, 0, 1).getTime();
  for (let i = 0; i < ARCHIVE_ROWS; i++) {
    const attending = i % 4 !== 0;
    s.attendanceHistory.push(
      new LessonArchiveRow({
        sessionId: `session-${Math.floor(i / STUDENTS)}`,
        sessionDate: new Date(start + Math.floor(i / STUDENTS) * day),
        studentId: `student-${i % STUDENTS}`,
        studentName: `طالب رقم ${i % STUDENTS}`,
        status: attending ? AttendanceStatus.present : AttendanceStatus.absent,
        memorizationLevel: attending ? memorizationLevels[i % memorizationLevels.length] : undefined,
        behaviorScore: attending ? i % 11 : undefined,
      }),
    );
  }
  s.currentUser = new AppUser({ id: teacherId, fullName: 'مدرّس', role: UserRole.teacher, mosqueId, email: '' });
  startTodaySession(s);
  await repo.persistLocal();
  return repo;
}

export async function runSyncBench(): Promise<BenchEntry[]> {
  const repo = await teacherDay();
  const s = repo.state;

  // Floor: bare stringify of the very snapshot a save writes.
  const snapshotJson = buildSnapshot(s).toJson();
  const floors: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    JSON.stringify(snapshotJson);
    floors.push(performance.now() - t0);
  }
  const floor = median(floors);

  const saves: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const t0 = performance.now();
    await repo.persistLocal();
    saves.push(performance.now() - t0);
  }

  const statuses = [AttendanceStatus.present, AttendanceStatus.late, AttendanceStatus.absent];
  const taps: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const studentId = `student-${i % STUDENTS}`;
    const status = statuses[i % statuses.length];
    const t0 = performance.now();
    setAttendance(s, studentId, status);
    const shown = s.attendance.find((a) => a.studentId === studentId)?.status === status;
    taps.push(performance.now() - t0);
    if (!shown) throw new Error('the tap did not reach the in-memory state');
    // Let this tap's background save finish so the next tap is measured alone.
    await repo.persistLocal();
  }

  // A burst: 40 taps in a row, then until all of them are stored.
  const bursts: number[] = [];
  for (let run = 0; run < 5; run++) {
    const t0 = performance.now();
    for (let i = 0; i < STUDENTS; i++) setAttendance(s, `student-${i}`, statuses[(i + run) % statuses.length]);
    await repo.persistLocal();
    bursts.push(performance.now() - t0);
  }

  const entry = (name: string, values: number[]): BenchEntry => {
    const value = median(values);
    return { name, unit: 'ms', value, floor, ratio: value / floor };
  };
  return [
    entry(`save (persistLocal, ${STUDENTS} students, ${ARCHIVE_ROWS} archive rows)`, saves),
    entry('tap to in-memory state (setAttendance)', taps),
    entry(`${STUDENTS} rapid taps until stored`, bursts),
  ];
}

runIfMain(import.meta.url, runSyncBench);
