// Test fixture: a repository state with a signed-in teacher, a roster, a pinned clock and
// predictable ids, in local-only mode (saves go to memory, nothing is pushed).

import { LocalStore } from '../local';
import {
  AppUser,
  AttendanceRecord,
  AttendanceStatus,
  ClassSession,
  type JsonObject,
  SessionStatus,
  StudentProfile,
  UserRole,
  dateOnly,
} from '../models';
import { ApiClient } from '../remote/api-client';
import { SupabaseConfig } from '../remote/supabase-config';
import { MemoryKeyValueStore, cryptoRandom } from '../seams';
import { CodeGenerators } from '../utils';
import { DEFAULT_DEMO_SETTINGS, RepositoryState } from './state';

export const MOSQUE_ID = 'mosque-a';
export const TEACHER_ID = 'teacher-a';
export const OTHER_TEACHER_ID = 'teacher-b';

export class PinnedClock {
  constructor(public t: Date) {}
  now(): Date {
    return new Date(this.t.getTime());
  }
  set(t: Date): void {
    this.t = t;
  }
  advanceMinutes(m: number): void {
    this.t = new Date(this.t.getTime() + m * 60_000);
  }
}

export function student(id: string, fullName: string, teacherId: string = TEACHER_ID): StudentProfile {
  return new StudentProfile({
    id,
    fullName,
    gradeLevel: '',
    age: 10,
    parentPhone: '07701234567',
    mosqueId: MOSQUE_ID,
    teacherId,
    loginUsername: id,
    loginCode: 'X',
  });
}

export interface TeachingDay {
  state: RepositoryState;
  clock: PinnedClock;
  kv: MemoryKeyValueStore;
  /** The queue as [type, payload] pairs, oldest first. */
  ops(): Array<[string, JsonObject]>;
  /** Queue types only. */
  opTypes(): string[];
  /** Forget what is queued so far (to look only at what comes next). */
  clearQueue(): void;
  /** Lets the background saves finish. */
  settle(): Promise<void>;
}

export interface TeachingDayOptions {
  /** Local date-time "now"; default Saturday 7 March 2026, 09:30. */
  now?: Date;
  /** Roster names of the signed-in teacher; default three students. */
  roster?: string[];
  /** Who is signed in; default the teacher. */
  role?: UserRole | null;
}

export function teachingDay(options: TeachingDayOptions = {}): TeachingDay {
  const clock = new PinnedClock(options.now ?? new Date(2026, 2, 7, 9, 30));
  let n = 0;
  const kv = new MemoryKeyValueStore();
  const state = new RepositoryState(
    new LocalStore(kv, clock),
    new ApiClient({ config: SupabaseConfig.localOnly() }),
    true,
    {
      clock,
      random: cryptoRandom,
      config: SupabaseConfig.localOnly(),
      demo: { ...DEFAULT_DEMO_SETTINGS },
      newUuid: () => `00000000-0000-4000-8000-${String(++n).padStart(12, '0')}`,
      codes: new CodeGenerators(),
    },
  );
  const role = options.role === undefined ? UserRole.teacher : options.role;
  if (role) {
    state.currentUser = new AppUser({
      id: role === UserRole.teacher ? TEACHER_ID : 'someone-else',
      fullName: 'الشيخ إبراهيم',
      role,
      mosqueId: MOSQUE_ID,
      email: '',
    });
  }
  const names = options.roster ?? ['أحمد', 'محمد', 'علي'];
  state.students = [
    ...names.map((name, i) => student(`stu-${i + 1}`, name)),
    student('stu-other', 'طالب مدرس آخر', OTHER_TEACHER_ID),
  ];
  return {
    state,
    clock,
    kv,
    ops: () => state.queue.map((op) => [op.type, op.payload as JsonObject]),
    opTypes: () => state.queue.map((op) => op.type),
    clearQueue: () => {
      state.queue.length = 0;
    },
    settle: async () => {
      for (let i = 0; i < 10; i++) await new Promise((r) => setTimeout(r, 0));
    },
  };
}

/** A session held before the test's event, with one record per given student. */
export function holdSession(
  day: TeachingDay,
  options: {
    id?: string;
    teacherId?: string;
    daysAgo?: number;
    status?: SessionStatus;
    records?: Array<{ studentId: string; status?: AttendanceStatus; id?: string }>;
  } = {},
): ClassSession {
  const now = day.clock.now();
  const date = dateOnly(now);
  date.setDate(date.getDate() - (options.daysAgo ?? 0));
  const status = options.status ?? SessionStatus.active;
  const session = new ClassSession({
    id: options.id ?? 'held-session',
    mosqueId: MOSQUE_ID,
    teacherId: options.teacherId ?? TEACHER_ID,
    sessionDate: date,
    status,
    startedAt: new Date(date.getTime() + 8 * 3600_000),
    endedAt: status === SessionStatus.completed ? new Date(date.getTime() + 10 * 3600_000) : undefined,
  });
  day.state.todaySession = session;
  day.state.attendance = (options.records ?? []).map(
    (r, i) =>
      new AttendanceRecord({
        id: r.id ?? `held-rec-${i + 1}`,
        sessionId: session.id,
        studentId: r.studentId,
        studentName: 'old name',
        status: r.status ?? AttendanceStatus.unmarked,
      }),
  );
  return session;
}
