import { type JsonObject, type JsonValue, isJsonObject, textForm } from '../models/wire-values';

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
}

function objectList(value: JsonValue | undefined): JsonObject[] {
  return Array.isArray(value) ? value.filter(isJsonObject) : [];
}

function objectMap(value: JsonValue | undefined): Record<string, JsonObject> {
  const out: Record<string, JsonObject> = {};
  if (!isJsonObject(value)) return out;
  for (const [k, v] of Object.entries(value)) {
    if (isJsonObject(v)) out[textForm(k)] = v;
  }
  return out;
}

function textMap(value: JsonValue | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isJsonObject(value)) return out;
  for (const [k, v] of Object.entries(value)) out[k] = textForm(v);
  return out;
}

function objectOrNull(value: JsonValue | undefined): JsonObject | null {
  return isJsonObject(value) ? value : null;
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
    Object.freeze(this);
  }

  /**
   * The structural pass: items of the wrong JSON type are dropped, missing
   * keys read as empty. Throws a TypeError when the value is not an object or
   * "current_mosque_id" is neither a string nor null: such a snapshot is unreadable.
   */
  static fromJson(json: unknown): LocalSnapshot {
    if (!isJsonObject(json)) throw new TypeError('snapshot is not an object');
    const mosqueId = json.current_mosque_id;
    if (mosqueId !== undefined && mosqueId !== null && typeof mosqueId !== 'string') {
      throw new TypeError('snapshot "current_mosque_id" is neither a string nor null');
    }
    return new LocalSnapshot({
      mosques: objectList(json.mosques),
      admins: objectList(json.admins),
      teachers: objectList(json.teachers),
      students: objectList(json.students),
      homework: objectMap(json.homework),
      homeworkAssignments: objectList(json.homework_assignments),
      progress: objectMap(json.progress),
      lastMemorization: textMap(json.last_memorization),
      todaySession: objectOrNull(json.today_session),
      attendance: objectList(json.attendance),
      classSchedule: objectOrNull(json.class_schedule),
      sessionHistory: objectList(json.session_history),
      attendanceHistory: objectList(json.attendance_history),
      currentUser: objectOrNull(json.current_user),
      currentMosqueId: mosqueId ?? null,
    });
  }

  /** All fifteen keys, always, in their fixed order. */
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
    };
  }
}
