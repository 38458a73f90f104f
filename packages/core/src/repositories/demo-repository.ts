// The one in-memory owner of all domain data on the device. Its state lives in ./state; each
// area of operations is a module over that state, and this class only delegates to them.

import { v4 as uuidV4 } from 'uuid';
import type { LocalStore } from '../local/local-store';
import type { SyncOp } from '../local/sync-op';
import type {
  AdminCreds,
  AppUser,
  AttendanceRecord,
  AttendanceStatus,
  ClassSession,
  HomeworkAssignment,
  JsonObject,
  LessonArchiveRow,
  MemorizationLevel,
  Mosque,
  ReadingProgress,
  StudentHomework,
  StudentProfile,
  TeacherAccount,
  TeacherClassSchedule,
} from '../models';
import type { ApiClient } from '../remote/api-client';
import { type Clock, cryptoRandom, type RandomSource, systemClock } from '../seams';
import { flushSyncQueue, pullSignedIn } from '../sync/flush';
import { clearRejected, type RejectedChange } from '../sync/rejected';
import { logger } from '../utils/logger';
import { mergeServerSchedules, mergeServerSessions, mergeServerSnapshot, type PullAnswer } from '../sync/merge';
import { pullFromServer } from '../sync/pull';
import { enqueue, pendingAttendanceStudentIds, sendableQueue } from '../sync/queue';
import type { OpPayload, OpType } from '../contract/ops';
import { CodeGenerators } from '../utils/code-generators';
import * as archiveOps from './archive';
import * as attendanceOps from './attendance';
import * as auth from './auth';
import * as homeworkOps from './homework';
import * as progressOps from './progress';
import { persistLocal } from './persist';
import * as queries from './queries';
import { restore } from './restore';
import { syncAttendanceRoster } from './roster';
import * as scheduleOps from './schedule';
import * as sessionOps from './session';
import * as studentOps from './students';
import * as teacherOps from './teachers';
import { DEFAULT_DEMO_SETTINGS, type DemoSettings, RepositoryState, type SaveFailure } from './state';
import { type AfterWriteOptions, afterWrite } from './write';
import type { SupabaseConfig } from '../remote/supabase-config';

export interface DemoTilarRepositoryOptions {
  clock?: Clock;
  random?: RandomSource;
  /** The backend settings; the API client's by default. */
  config?: SupabaseConfig;
  /** Demo seed settings (password, phone, placeholder e-mail); each defaults as in DEFAULT_DEMO_SETTINGS. */
  demo?: Partial<DemoSettings>;
  /** Source of random UUIDs v4; by default drawn from `random`. */
  newUuid?: () => string;
}

export class DemoTilarRepository {
  /** The mutable state the area modules work on. */
  readonly state: RepositoryState;

  constructor(api: ApiClient, localOnly: boolean, store: LocalStore, options: DemoTilarRepositoryOptions = {}) {
    const random = options.random ?? cryptoRandom;
    this.state = new RepositoryState(store, api, localOnly, {
      clock: options.clock ?? systemClock,
      random,
      config: options.config ?? api.config,
      demo: { ...DEFAULT_DEMO_SETTINGS, ...options.demo },
      newUuid: options.newUuid ?? (() => uuidV4({ random: random.bytes(16) })),
      codes: new CodeGenerators(random),
    });
  }

  // ---- state, read-only views (copies; records are immutable values) ----

  get store(): LocalStore {
    return this.state.store;
  }
  get api(): ApiClient {
    return this.state.api;
  }
  get localOnly(): boolean {
    return this.state.localOnly;
  }
  get queue(): SyncOp[] {
    return [...this.state.queue];
  }
  get queueLength(): number {
    return this.state.queue.length;
  }
  /**
   * Changes the server refused for good, with their reasons, newest last; out of the queue, so
   * neither the banner nor `pendingQueue` counts them.
   */
  get rejectedChanges(): readonly RejectedChange[] {
    return [...this.state.rejected];
  }
  /** The queued changes the signed-in user may send (another account's wait for it). */
  get pendingQueue(): SyncOp[] {
    return sendableQueue(this.state);
  }
  get currentUser(): AppUser | null {
    return this.state.currentUser;
  }
  get currentMosque(): Mosque | null {
    return this.state.currentMosque;
  }
  get mosques(): Mosque[] {
    return [...this.state.mosques];
  }
  get admins(): Map<string, AdminCreds> {
    return new Map(this.state.admins);
  }
  get teachers(): TeacherAccount[] {
    return [...this.state.teachers];
  }
  get students(): StudentProfile[] {
    return [...this.state.students];
  }
  get todaySession(): ClassSession | null {
    return this.state.todaySession;
  }
  get attendance(): AttendanceRecord[] {
    return [...this.state.attendance];
  }
  get homework(): Map<string, StudentHomework> {
    return new Map(this.state.homework);
  }
  get homeworkAssignments(): HomeworkAssignment[] {
    return [...this.state.homeworkAssignments];
  }
  get progress(): Map<string, ReadingProgress> {
    return new Map(this.state.progress);
  }
  get lastMemorization(): Map<string, MemorizationLevel> {
    return new Map(this.state.lastMemorization);
  }
  get classSchedule(): TeacherClassSchedule | null {
    return this.state.classSchedule;
  }
  get sessionHistory(): ClassSession[] {
    return [...this.state.sessionHistory];
  }
  get attendanceHistory(): LessonArchiveRow[] {
    return [...this.state.attendanceHistory];
  }
  /** The demo seed's settings, for the welcome screen's demo box. */
  get demoSettings(): Readonly<DemoSettings> {
    return this.state.demo;
  }

  // ---- core ----

  restore(): Promise<void> {
    return restore(this.state);
  }

  persistLocal(): Promise<void> {
    return persistLocal(this.state);
  }
  /** Why the device's data could not be stored, while that lasts; `subscribe` tells when it changes. */
  /** Why the device signed its user out by itself (the account was deleted), until the next sign-in. */
  get signedOutNotice(): string | null {
    return this.state.signedOutNotice;
  }
  get saveFailure(): SaveFailure | null {
    return this.state.saveFailure;
  }

  _afterWrite(options: AfterWriteOptions = {}): Promise<void> {
    return afterWrite(this.state, options);
  }

  /** Raw queue access: any type and payload, unchecked (old stored changes, tests). */
  _enqueue(type: string, payload: JsonObject): SyncOp {
    return enqueue(this.state, type as OpType, payload as OpPayload<OpType>);
  }

  // ---- queries ----

  mosqueById(id: string): Mosque | null {
    return queries.mosqueById(this.state, id);
  }
  studentsForMosque(mosqueId: string): StudentProfile[] {
    return queries.studentsForMosque(this.state, mosqueId);
  }
  studentsForTeacher(teacherId: string): StudentProfile[] {
    return queries.studentsForTeacher(this.state, teacherId);
  }
  get myStudents(): StudentProfile[] {
    return queries.myStudents(this.state);
  }
  teachersForMosque(mosqueId: string): TeacherAccount[] {
    return queries.teachersForMosque(this.state, mosqueId);
  }

  // ---- sign-in ----

  loginMosqueAdmin(mosqueName: string, password: string, phone: string): Promise<string | null> {
    return auth.loginMosqueAdmin(this.state, mosqueName, password, phone);
  }
  _tryLocalMosqueAdminLogin(key: string, mosqueName: string, password: string): Promise<string | null> {
    return auth.tryLocalMosqueAdminLogin(this.state, key, mosqueName, password);
  }
  loginTeacherPhone(phone: string, password: string): Promise<string | null> {
    return auth.loginTeacherPhone(this.state, phone, password);
  }
  loginStudent(username: string, code: string): Promise<string | null> {
    return auth.loginStudent(this.state, username, code);
  }
  _applyAuthSession(mosque: Mosque, user: AppUser, records: auth.AuthSessionRecords = {}): Promise<void> {
    return auth.applyAuthSession(this.state, mosque, user, records);
  }
  logout(): void {
    auth.logout(this.state);
  }
  changeMosqueAdminPassword(current: string, next: string): Promise<string | null> {
    return auth.changeMosqueAdminPassword(this.state, current, next);
  }
  changeTeacherPassword(current: string, next: string): Promise<string | null> {
    return auth.changeTeacherPassword(this.state, current, next);
  }
  registerTeacher(input: auth.RegisterTeacherInput): Promise<string | null> {
    return auth.registerTeacher(this.state, input);
  }

  // ---- sync ----

  flushSyncQueue(): Promise<string> {
    return flushSyncQueue(this.state);
  }
  /**
   * Pulls the signed-in user's mosque (the refresh of a flush with nothing to send); fails with
   * a SyncException, does nothing without a backend or a signed-in user.
   */
  pullNow(): Promise<void> {
    return pullSignedIn(this.state);
  }
  /** Forgets the refused changes once the user has read them, and saves. */
  clearRejectedChanges(): void {
    clearRejected(this.state);
    void persistLocal(this.state).catch((error: unknown) =>
      logger.warn('sync', 'saving after clearing the refused changes failed', error),
    );
  }
  /**
   * Calls `listener` after every change: each write, sign-in and sign-out, queue change and
   * server merge. Returns the unsubscribe.
   */
  subscribe(listener: () => void): () => void {
    return this.state.changes.subscribe(listener);
  }
  /** Grows by one with every change `subscribe` reports. */
  get changeVersion(): number {
    return this.state.changes.version;
  }

  pullFromServer(mosqueId: string): Promise<void> {
    return pullFromServer(this.state, mosqueId);
  }
  _mergeServerSnapshot(answer: PullAnswer): void {
    mergeServerSnapshot(this.state, answer);
  }
  _mergeServerSessions(answer: PullAnswer): void {
    mergeServerSessions(this.state, answer);
  }
  _mergeServerSchedules(answer: PullAnswer): void {
    mergeServerSchedules(this.state, answer);
  }
  _pendingAttendanceStudentIds(): Set<string> {
    return pendingAttendanceStudentIds(this.state);
  }
  _syncAttendanceRoster(): void {
    syncAttendanceRoster(this.state);
  }

  // ---- teaching day: session, attendance, homework, schedule ----

  startTodaySession(): ClassSession {
    return sessionOps.startTodaySession(this.state);
  }
  endTodaySession(): ClassSession | null {
    return sessionOps.endTodaySession(this.state);
  }
  reopenTodaySession(): ClassSession | null {
    return sessionOps.reopenTodaySession(this.state);
  }
  get _sessionLocked(): boolean {
    return sessionOps.sessionLocked(this.state);
  }
  setAttendance(studentId: string, status: AttendanceStatus): void {
    attendanceOps.setAttendance(this.state, studentId, status);
  }
  setMemorizationLevel(studentId: string, level: MemorizationLevel): void {
    attendanceOps.setMemorizationLevel(this.state, studentId, level);
  }
  setBehaviorScore(studentId: string, score: number): void {
    attendanceOps.setBehaviorScore(this.state, studentId, score);
  }
  confirmEvaluation(studentId: string): void {
    attendanceOps.confirmEvaluation(this.state, studentId);
  }
  _attendancePayload(record: AttendanceRecord): JsonObject {
    return attendanceOps.attendancePayload(record);
  }
  latestMemorizationFor(studentId: string): MemorizationLevel | undefined {
    return attendanceOps.latestMemorizationFor(this.state, studentId);
  }
  setStudentHomework(studentId: string, surahNumber: number, fromAyah: number, toAyah: number): StudentHomework {
    return homeworkOps.setStudentHomework(this.state, studentId, surahNumber, fromAyah, toAyah);
  }
  previousHomeworkFor(studentId: string): HomeworkAssignment | undefined {
    return homeworkOps.previousHomeworkFor(this.state, studentId);
  }
  previousHomeworkByStudent(studentIds: Iterable<string>): Map<string, HomeworkAssignment> {
    return homeworkOps.previousHomeworkByStudent(this.state, studentIds);
  }
  /** Throws `ClassScheduleError` carrying the Arabic reason. */
  saveClassSchedule(lecturesPerWeek: number, weekdays: readonly number[]): TeacherClassSchedule {
    return scheduleOps.saveClassSchedule(this.state, lecturesPerWeek, weekdays);
  }
  get isTodayLectureDay(): boolean {
    return scheduleOps.isTodayLectureDay(this.state);
  }
  upcomingLectureDates(): Date[] {
    return scheduleOps.upcomingLectureDates(this.state);
  }

  // ---- students and teachers ----

  createStudentWithCredentials(input: studentOps.NewStudentInput): Promise<studentOps.CreateStudentResult> {
    return studentOps.createStudentWithCredentials(this.state, input);
  }
  /** The students of one spreadsheet import, all or none; `importId` makes a retry safe. */
  importStudents(inputs: readonly studentOps.NewStudentInput[], importId: string): Promise<studentOps.ImportStudentsResult> {
    return studentOps.importStudents(this.state, inputs, importId);
  }
  updateStudent(profile: StudentProfile): void {
    studentOps.updateStudent(this.state, profile);
  }
  deleteStudent(id: string): void {
    studentOps.deleteStudent(this.state, id);
  }
  /** The new code, or null when the student is not found. */
  regenerateStudentCode(id: string): string | null {
    return studentOps.regenerateStudentCode(this.state, id);
  }
  teacherById(id: string): TeacherAccount | null {
    return teacherOps.teacherById(this.state, id);
  }
  createTeacherInvite(): Promise<teacherOps.CreateInviteResult> {
    return teacherOps.createTeacherInvite(this.state);
  }
  updateTeacher(englishName: string, fullName: string, id: string): string | null {
    return teacherOps.updateTeacher(this.state, englishName, fullName, id);
  }
  deleteTeacher(id: string): void {
    teacherOps.deleteTeacher(this.state, id);
  }
  /** A signed-in admin's pull of the mosque (queued changes pushed first); never rejects. */
  refreshMosqueFromServer(): Promise<void> {
    return teacherOps.refreshMosqueFromServer(this.state);
  }
  memorizationOverviewForTeacher(id: string): teacherOps.MemorizationOverview {
    return teacherOps.memorizationOverviewForTeacher(this.state, id);
  }
  memorizationOverviewForStudents(students: readonly StudentProfile[]): teacherOps.MemorizationOverview {
    return teacherOps.memorizationOverviewForStudents(students, this.state.lastMemorization);
  }
  /** Students of these teachers who missed their teacher's last three lessons. */
  absentStreakStudents(teacherIds: readonly string[]): Set<string> {
    return teacherOps.absentStreakStudents(this.state, teacherIds);
  }

  // ---- lesson archive ----

  /** Replaces the stored rows of the range by the server's; failures reach the caller. */
  refreshLessonArchive(from: Date, to: Date): Promise<void> {
    return archiveOps.refreshLessonArchive(this.state, from, to);
  }
  /** The rows of the range that the signed-in user may see. */
  lessonArchiveForRange(from: Date, to: Date): LessonArchiveRow[] {
    return archiveOps.lessonArchiveForRange(this.state, from, to);
  }

  // ---- reading progress ----

  progressForCurrent(): ReadingProgress | null {
    return progressOps.progressForCurrent(this.state);
  }
  saveProgress(surahNumber: number, ayahNumber: number): void {
    progressOps.saveProgress(this.state, surahNumber, ayahNumber);
  }
}
