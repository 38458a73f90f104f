import { storedProblem, storedSnapshotSchema } from '../contract/stored';
import { type JsonObject, isJsonObject } from '../models/wire-values';

/** The whole persisted state as JSON-ready values, one field per snapshot key. */
export interface LocalSnapshotFields {
  readonly mosques: readonly JsonObject[];
  readonly admins: readonly JsonObject[];
  readonly teachers: readonly JsonObject[];
  readonly students: readonly JsonObject[];
  /** Current homework by student id. */
  readonly homework: Readonly<Record<string, JsonObject>>;
  readonly homeworkAssignments: readonly JsonObject[];
  /** Reading progress by student id. */
  readonly progress: Readonly<Record<string, JsonObject>>;
  /** Memorisation wire name by student id. */
  readonly lastMemorization: Readonly<Record<string, string>>;
  readonly todaySession: JsonObject | null;
  readonly attendance: readonly JsonObject[];
  readonly classSchedule: JsonObject | null;
  readonly sessionHistory: readonly JsonObject[];
  readonly attendanceHistory: readonly JsonObject[];
  readonly currentUser: JsonObject | null;
  readonly currentMosqueId: string | null;
  /** Changes the server refused for good, oldest first; none when not given. */
  readonly rejected?: readonly JsonObject[];
}

export class LocalSnapshot implements LocalSnapshotFields {
  readonly mosques: readonly JsonObject[];
  readonly admins: readonly JsonObject[];
  readonly teachers: readonly JsonObject[];
  readonly students: readonly JsonObject[];
  readonly homework: Readonly<Record<string, JsonObject>>;
  readonly homeworkAssignments: readonly JsonObject[];
  readonly progress: Readonly<Record<string, JsonObject>>;
  readonly lastMemorization: Readonly<Record<string, string>>;
  readonly todaySession: JsonObject | null;
  readonly attendance: readonly JsonObject[];
  readonly classSchedule: JsonObject | null;
  readonly sessionHistory: readonly JsonObject[];
  readonly attendanceHistory: readonly JsonObject[];
  readonly currentUser: JsonObject | null;
  readonly currentMosqueId: string | null;
  readonly rejected: readonly JsonObject[];

  constructor(f: LocalSnapshotFields) {
    this.mosques = f.mosques;
    this.admins = f.admins;
    this.teachers = f.teachers;
    this.students = f.students;
    this.homework = f.homework;
    this.homeworkAssignments = f.homeworkAssignments;
    this.progress = f.progress;
    this.lastMemorization = f.lastMemorization;
    this.todaySession = f.todaySession;
    this.attendance = f.attendance;
    this.classSchedule = f.classSchedule;
    this.sessionHistory = f.sessionHistory;
    this.attendanceHistory = f.attendanceHistory;
    this.currentUser = f.currentUser;
    this.currentMosqueId = f.currentMosqueId;
    this.rejected = f.rejected ?? [];
    Object.freeze(this);
  }

  /**
   * The structural pass: items of the wrong JSON type are dropped, missing
   * keys read as empty. Throws a TypeError when the value is not an object or
   * "current_mosque_id" is neither a string nor null: such a snapshot is unreadable.
   */
  static fromJson(json: unknown): LocalSnapshot {
    if (!isJsonObject(json)) throw new TypeError('snapshot is not an object');
    const parsed = storedSnapshotSchema.safeParse(json);
    if (!parsed.success) throw storedProblem('snapshot', parsed.error);
    const j = parsed.data;
    return new LocalSnapshot({
      mosques: j.mosques,
      admins: j.admins,
      teachers: j.teachers,
      students: j.students,
      homework: j.homework,
      homeworkAssignments: j.homework_assignments,
      progress: j.progress,
      lastMemorization: j.last_memorization,
      todaySession: j.today_session,
      attendance: j.attendance,
      classSchedule: j.class_schedule,
      sessionHistory: j.session_history,
      attendanceHistory: j.attendance_history,
      currentUser: j.current_user,
      currentMosqueId: j.current_mosque_id,
      rejected: j.rejected,
    });
  }

  /** All sixteen keys, always, in their fixed order (the kept refused changes last, added later). */
  toJson(): JsonObject {
    return {
      mosques: this.mosques as JsonObject[],
      admins: this.admins as JsonObject[],
      teachers: this.teachers as JsonObject[],
      students: this.students as JsonObject[],
      homework: this.homework as JsonObject,
      homework_assignments: this.homeworkAssignments as JsonObject[],
      progress: this.progress as JsonObject,
      last_memorization: this.lastMemorization as JsonObject,
      today_session: this.todaySession,
      attendance: this.attendance as JsonObject[],
      class_schedule: this.classSchedule,
      session_history: this.sessionHistory as JsonObject[],
      attendance_history: this.attendanceHistory as JsonObject[],
      current_user: this.currentUser,
      current_mosque_id: this.currentMosqueId,
      rejected: this.rejected as JsonObject[],
    };
  }
}
