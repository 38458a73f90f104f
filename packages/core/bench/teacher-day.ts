// The teacher's day the store benches load: one teacher, 40 students and a lesson archive of
// the given length, saved once so the store holds it as the app would.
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
import { DemoTilarRepository } from '../src/repositories/demo-repository';
import { startTodaySession } from '../src/repositories/session';
import type { MemoryKeyValueStore } from '../src/seams';

export const STUDENTS = 40;

/**
 * One store is handed to both the API client and the local store, so a caller that passes its own
 * subclass, as the latency bench does, sees the writes made through either.
 */
export function repositoryOn(kv: MemoryKeyValueStore): DemoTilarRepository {
  return new DemoTilarRepository(new ApiClient({ config: SupabaseConfig.localOnly(), store: kv }), true, new LocalStore(kv));
}

/**
 * Fills the state by hand instead of replaying a teacher's actions. startTodaySession is given
 * nothing but the state, so the roster, the archive and the user must be in it first.
 */
export async function teacherDay(rows: number, kv: MemoryKeyValueStore): Promise<DemoTilarRepository> {
  const repo = repositoryOn(kv);
  const s = repo.state;
  const mosqueId = 'bench-mosque';
  const teacherId = 'bench-teacher';
  s.teachers = [
    new TeacherAccount({ id: teacherId, fullName: 'مدرّس', englishName: 'T', englishPrefix: 'TT', loginCode: 'TT1', mosqueId }),
  ];
  s.students = Array.from(
    { length: STUDENTS },
    (_, i) =>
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
  const day = 24 * 3600 * 1000;
  const start = new Date(2020, 0, 1).getTime();
  // Row i is lesson floor(i / 40) for student i % 40. Row 45 is lesson 1, student-5, present with
  // score 1; row 44 is student-4, absent, with neither level nor score. As 40 is a multiple of 4,
  // the same ten students are absent from every full lesson.
  s.attendanceHistory = Array.from({ length: rows }, (_, i) => {
    const attending = i % 4 !== 0;
    // The lesson number fills the last group of the id, so the 40 rows of one lesson share it:
    // lesson 1 ends in 000000000001.
    return new LessonArchiveRow({
      sessionId: `3f2b8c1e-4d5a-4b6c-9d7e-${String(Math.floor(i / STUDENTS)).padStart(12, '0')}`,
      sessionDate: new Date(start + Math.floor(i / STUDENTS) * day),
      studentId: `student-${i % STUDENTS}`,
      studentName: `طالب رقم ${i % STUDENTS}`,
      status: attending ? AttendanceStatus.present : AttendanceStatus.absent,
      memorizationLevel: attending ? memorizationLevels[i % memorizationLevels.length] : undefined,
      behaviorScore: attending ? i % 11 : undefined,
    });
  });
  s.currentUser = new AppUser({ id: teacherId, fullName: 'مدرّس', role: UserRole.teacher, mosqueId, email: '' });
  startTodaySession(s);
  // Awaited so that the first save is over before a caller starts its clock.
  await repo.persistLocal();
  return repo;
}

