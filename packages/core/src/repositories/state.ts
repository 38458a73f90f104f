// The repository's state: one mutable object that every area module of the repository works on.
//
// How an operation module is written (session, attendance, homework, schedule, students …):
//
//   import type { RepositoryState } from './state';
//   import { afterWrite, enqueue } from './write';
//   import { myStudents } from './queries';
//   import { syncAttendanceRoster } from './roster';
//
//   export function doSomething(state: RepositoryState, …): Result {
//     …change state.* synchronously…            // readers see the change at once
//     enqueue(state, SyncOpType.upsertX, payload); // queue without saving (any number of ops)
//     void afterWrite(state);                      // save, then push when configured; never awaited
//     // or, for a single op: void afterWrite(state, { op: buildOp(state, type, payload) });
//   }
//
// `afterWrite` never rejects, so `void afterWrite(…)` is safe. `state.clock.now()` is "now",
// `state.newUuid()` a random UUID v4; both are seams so that tests can pin them.

import type {
  AdminCreds,
  AppUser,
  AttendanceRecord,
  ClassSession,
  HomeworkAssignment,
  LessonArchiveRow,
  MemorizationLevel,
  Mosque,
  ReadingProgress,
  StudentHomework,
  StudentProfile,
  TeacherAccount,
  TeacherClassSchedule,
} from '../models';
import type { LocalStore, SyncOp } from '../local';
import type { ApiClient } from '../remote/api-client';
import type { SupabaseConfig } from '../remote/supabase-config';
import type { Clock, RandomSource } from '../seams';
import type { CodeGenerators } from '../utils';
import type { RejectedChange } from '../sync/rejected';
import { ChangeSignal } from './change-signal';
import type { SaveSerializer } from './save-serializer';

/** Build-time settings of the demo seed (local-only mode). */
export interface DemoSettings {
  /** The demo admin's password; a build-time setting, default "pelk5096". */
  adminPassword: string;
  /** The phone digits the demo admin answers to in local-only mode. */
  adminPhone: string;
  /** The placeholder e-mail that keys the demo admin's credential entry. */
  adminEmail: string;
}

export const DEFAULT_DEMO_SETTINGS: Readonly<DemoSettings> = Object.freeze({
  adminPassword: 'pelk5096',
  adminPhone: '9647700000001',
  adminEmail: 'admin@demo.tilar.local',
});

/** What the repository is given beyond its three constructor arguments. */
export interface RepositoryContext {
  clock: Clock;
  random: RandomSource;
  config: SupabaseConfig;
  demo: DemoSettings;
  newUuid: () => string;
  codes: CodeGenerators;
}

/** A grade and score set aside by a mark of absence, and the lesson (teacher, day) they belong to. */
export interface HeldGrade {
  readonly teacherId: string;
  readonly day: string;
  readonly memorizationLevel?: MemorizationLevel;
  readonly behaviorScore?: number;
}

/** A save of the device's data that did not reach the store. */
export interface SaveFailure {
  readonly at: Date;
  readonly error: unknown;
}

export class RepositoryState {
  // ---- given at construction ----
  readonly store: LocalStore;
  readonly api: ApiClient;
  readonly localOnly: boolean;
  /** Source of random UUIDs version 4. */
  readonly newUuid: () => string;
  /** Student user names and login codes, from a secure random source. */
  readonly codes: CodeGenerators;

  // ---- domain state, in snapshot order ----
  /** Queued outgoing changes, oldest first. */
  queue: SyncOp[] = [];
  /** Changes the server refused for good, kept readable on the device, oldest first. */
  rejected: RejectedChange[] = [];
  currentUser: AppUser | null = null;
  currentMosque: Mosque | null = null;
  mosques: Mosque[] = [];
  /** Mosque-admin credential entries keyed by their `email`, in insertion order. */
  admins: Map<string, AdminCreds> = new Map();
  teachers: TeacherAccount[] = [];
  students: StudentProfile[] = [];
  todaySession: ClassSession | null = null;
  attendance: AttendanceRecord[] = [];
  /** Current homework by student id. */
  homework: Map<string, StudentHomework> = new Map();
  homeworkAssignments: HomeworkAssignment[] = [];
  /** Reading position by student id. */
  progress: Map<string, ReadingProgress> = new Map();
  /** Last memorisation grade by student id. */
  lastMemorization: Map<string, MemorizationLevel> = new Map();
  /**
   * The grade and score a mark of absence took from today's record, by student id, with the
   * lesson they belong to: a mark that has him back gives them back. Kept in memory only; the
   * server holds its own copy and gives it back as well.
   */
  heldGrades: Map<string, HeldGrade> = new Map();
  classSchedule: TeacherClassSchedule | null = null;
  sessionHistory: ClassSession[] = [];
  attendanceHistory: LessonArchiveRow[] = [];

  /**
   * Whose actor token the API client holds: the signed-in user's, kept after a sign-out until
   * that account's changes are sent or another sign-in replaces the token. Read back at
   * start-up from the API client, which stores it with the token.
   */
  tokenAccountId: string | null = null;

  /** Why this device was signed out without being asked (its account was deleted); null after a sign-in. */
  signedOutNotice: string | null = null;

  // ---- context ----
  readonly clock: Clock;
  readonly random: RandomSource;
  readonly config: SupabaseConfig;
  readonly demo: DemoSettings;
  /** The last save's failure, until a save works again: memory holds what it could not store. */
  saveFailure: SaveFailure | null = null;
  /** Keeps saves to one in flight and one pending (set by the repository). */
  saver: SaveSerializer | null = null;
  /** Keeps the pushes started by writes to one in flight and one pending (set on first use). */
  writeFlusher: SaveSerializer | null = null;
  /** Bumped by every write and every server merge; the app's entries derive from it. */
  readonly changes = new ChangeSignal();

  constructor(store: LocalStore, api: ApiClient, localOnly: boolean, context: RepositoryContext) {
    this.store = store;
    this.api = api;
    this.localOnly = localOnly;
    this.newUuid = context.newUuid;
    this.codes = context.codes;
    this.clock = context.clock;
    this.random = context.random;
    this.config = context.config;
    this.demo = context.demo;
  }

  now(): Date {
    return this.clock.now();
  }
}
