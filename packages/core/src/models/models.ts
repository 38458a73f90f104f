// The domain records. Each is a frozen value: a change builds a new record,
// by hand (`new X({ ...old, field })`) or through its `copyWith` rule.
// Optional fields are `undefined` when absent.

import {
  type AttendanceStatus,
  type MemorizationLevel,
  type SessionStatus,
  type UserRole,
  isAttending,
} from './enums';

/**
 * Accepts any non-primitive, so the compiler does not stop a caller from comparing two different
 * kinds of record; the prototype check in `recordsEqual` does that at run time.
 */
type Comparable = object;

/**
 * Compares one field's values. Anything that is neither a Date nor an array is equal only when
 * `===` says so, so a nested plain object would match only itself. A record that gains such a
 * field needs a new branch here.
 */
function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  // Two Date objects for the same instant are different references, so they are compared by their
  // millisecond value. Two separate invalid dates never match, because NaN differs from itself.
  if (a instanceof Date && b instanceof Date) return a.getTime() === b.getTime();
  if (Array.isArray(a) && Array.isArray(b)) {
    // The length test comes first because `every` walks only `a`: without it, [1] would equal [1,
    // 2]. Order counts, so [1, 3] and [3, 1] differ.
    return a.length === b.length && a.every((x, i) => valuesEqual(x, b[i]));
  }
  return false;
}

/** Field-by-field equality of two records of the same kind (dates by instant, lists by items). */
export function recordsEqual(a: Comparable, b: Comparable): boolean {
  if (a === b) return true;
  // Records of different classes can carry the same fields. A `StudentHomework` and a
  // `HomeworkAssignment` without a session may agree in every value and still must not be equal.
  if (Object.getPrototypeOf(a) !== Object.getPrototypeOf(b)) return false;
  const ra = a as Record<string, unknown>;
  const rb = b as Record<string, unknown>;
  // Takes the keys of both sides, so a field present only on `b` is compared too. A missing key
  // reads as `undefined` and therefore equals a key that holds `undefined`.
  const keys = new Set([...Object.keys(ra), ...Object.keys(rb)]);
  for (const k of keys) {
    if (!valuesEqual(ra[k], rb[k])) return false;
  }
  return true;
}

/**
 * The constructor's input, kept apart from the class so that a plain object will do. The class
 * implements it as well, which lets an instance, or a spread of one, be passed back in to build a
 * changed record. The other records below follow the same pattern.
 */
export interface AppUserFields {
  readonly id: string;
  readonly fullName: string;
  readonly role: UserRole;
  readonly mosqueId: string;
  /** Mosque admin: the key of the admin's credential entry; empty for teachers and students. */
  readonly email: string;
}

export class AppUser implements AppUserFields {
  readonly id: string;
  readonly fullName: string;
  readonly role: UserRole;
  readonly mosqueId: string;
  readonly email: string;
  /**
   * Copies field by field, so extra properties on `f` are not carried into the record. A new field
   * has to be added to the interface, the class and this list.
   */
  constructor(f: AppUserFields) {
    this.id = f.id;
    this.fullName = f.fullName;
    this.role = f.role;
    this.mosqueId = f.mosqueId;
    this.email = f.email;
    // Must stay the last statement: class code runs in strict mode, where assigning to a frozen
    // object throws. For the same reason a subclass could not add fields of its own after
    // `super()`.
    Object.freeze(this);
  }
  equals(other: AppUser): boolean {
    return recordsEqual(this, other);
  }
}

export interface MosqueFields {
  readonly id: string;
  readonly name: string;
  readonly createdAt: Date;
}

/**
 * The freeze is shallow. `createdAt` is the caller's own Date object, and its setters would still
 * work, so treat dates held by a record as read-only.
 */
export class Mosque implements MosqueFields {
  readonly id: string;
  readonly name: string;
  readonly createdAt: Date;
  constructor(f: MosqueFields) {
    this.id = f.id;
    this.name = f.name;
    this.createdAt = f.createdAt;
    Object.freeze(this);
  }
  equals(other: Mosque): boolean {
    return recordsEqual(this, other);
  }
}

export interface TeacherAccountFields {
  readonly id: string;
  readonly fullName: string;
  readonly englishName: string;
  /** Short Latin prefix of the login code; "XX" when unknown. */
  readonly englishPrefix: string;
  readonly loginCode: string;
  readonly mosqueId: string;
}

/**
 * The prefix and the login code are stored as given. The constructor does not derive one from the
 * other or compare them, so whoever builds the record keeps them in step.
 */
export class TeacherAccount implements TeacherAccountFields {
  readonly id: string;
  readonly fullName: string;
  readonly englishName: string;
  readonly englishPrefix: string;
  readonly loginCode: string;
  readonly mosqueId: string;
  constructor(f: TeacherAccountFields) {
    this.id = f.id;
    this.fullName = f.fullName;
    this.englishName = f.englishName;
    this.englishPrefix = f.englishPrefix;
    this.loginCode = f.loginCode;
    this.mosqueId = f.mosqueId;
    Object.freeze(this);
  }
  equals(other: TeacherAccount): boolean {
    return recordsEqual(this, other);
  }
}

export interface StudentProfileFields {
  readonly id: string;
  readonly fullName: string;
  readonly gradeLevel: string;
  readonly age: number;
  /** As entered; normalised only when a report is sent. */
  readonly parentPhone: string;
  readonly mosqueId: string;
  readonly teacherId: string;
  readonly loginUsername: string;
  /** Compared without regard to letter case at sign-in. */
  readonly loginCode: string;
}

/**
 * The editable part of a profile. A field added here has no effect until `copyWith` reads it too.
 */
export interface StudentProfileChanges {
  fullName?: string;
  gradeLevel?: string;
  age?: number;
  parentPhone?: string;
  loginCode?: string;
}

export class StudentProfile implements StudentProfileFields {
  readonly id: string;
  readonly fullName: string;
  readonly gradeLevel: string;
  readonly age: number;
  readonly parentPhone: string;
  readonly mosqueId: string;
  readonly teacherId: string;
  readonly loginUsername: string;
  readonly loginCode: string;
  constructor(f: StudentProfileFields) {
    this.id = f.id;
    this.fullName = f.fullName;
    this.gradeLevel = f.gradeLevel;
    this.age = f.age;
    this.parentPhone = f.parentPhone;
    this.mosqueId = f.mosqueId;
    this.teacherId = f.teacherId;
    this.loginUsername = f.loginUsername;
    this.loginCode = f.loginCode;
    Object.freeze(this);
  }

  /** All texts empty, age 0: what a failed creation hands back. */
  static empty(): StudentProfile {
    // Each call builds a new object, so recognise the result with `equals` or by its empty id, not
    // with `===`.
    return new StudentProfile({
      id: '',
      fullName: '',
      gradeLevel: '',
      age: 0,
      parentPhone: '',
      mosqueId: '',
      teacherId: '',
      loginUsername: '',
      loginCode: '',
    });
  }

  /** Identity, mosque, teacher and user name never change; omitted fields keep their value. */
  copyWith(changes: StudentProfileChanges = {}): StudentProfile {
    // `??` falls back only on null and undefined. An empty text or an age of 0 is therefore a real
    // change: `copyWith({ age: 0 })` on a student aged 10 gives 0, while `copyWith({ age:
    // undefined })` keeps 10.
    return new StudentProfile({
      id: this.id,
      fullName: changes.fullName ?? this.fullName,
      gradeLevel: changes.gradeLevel ?? this.gradeLevel,
      age: changes.age ?? this.age,
      parentPhone: changes.parentPhone ?? this.parentPhone,
      mosqueId: this.mosqueId,
      teacherId: this.teacherId,
      loginUsername: this.loginUsername,
      loginCode: changes.loginCode ?? this.loginCode,
    });
  }

  equals(other: StudentProfile): boolean {
    return recordsEqual(this, other);
  }
}

export interface ClassSessionFields {
  readonly id: string;
  readonly mosqueId: string;
  readonly teacherId: string;
  /** Local midnight of the lesson's day. */
  readonly sessionDate: Date;
  readonly status: SessionStatus;
  readonly startedAt: Date;
  /** Absent while active. */
  readonly endedAt?: Date;
}

/**
 * Stores the status and the times without checking them against each other. Ending a session means
 * building a new record with both the new status and `endedAt`.
 */
export class ClassSession implements ClassSessionFields {
  readonly id: string;
  readonly mosqueId: string;
  readonly teacherId: string;
  readonly sessionDate: Date;
  readonly status: SessionStatus;
  readonly startedAt: Date;
  readonly endedAt?: Date;
  constructor(f: ClassSessionFields) {
    this.id = f.id;
    this.mosqueId = f.mosqueId;
    this.teacherId = f.teacherId;
    // Not cut to midnight here; the caller passes the day's start. Equality compares instants, so
    // the same day with a different time of day would count as a different session.
    this.sessionDate = f.sessionDate;
    this.status = f.status;
    this.startedAt = f.startedAt;
    // Assigned only when given. Readers get `undefined` otherwise, and `recordsEqual` treats the
    // absent field like an undefined one.
    if (f.endedAt !== undefined) this.endedAt = f.endedAt;
    Object.freeze(this);
  }
  equals(other: ClassSession): boolean {
    return recordsEqual(this, other);
  }
}

export interface AttendanceRecordFields {
  readonly id: string;
  readonly sessionId: string;
  readonly studentId: string;
  /** The student's name when marked. */
  readonly studentName: string;
  readonly status: AttendanceStatus;
  /** Only for a present or late student. */
  readonly memorizationLevel?: MemorizationLevel;
  /** 0 to 10; only for a present or late student. */
  readonly behaviorScore?: number;
  readonly evaluationConfirmedAt?: Date;
}

/**
 * Leaves out the ids and the student's name, so a mark cannot be moved to another student or
 * session through `copyWith`.
 */
export interface AttendanceRecordChanges {
  status?: AttendanceStatus;
  memorizationLevel?: MemorizationLevel;
  behaviorScore?: number;
  evaluationConfirmedAt?: Date;
}

/**
 * The link between attendance and grade is kept by `copyWith`, not by the constructor, which
 * stores the level and score as they come. Code that builds a record by hand must leave both out
 * for an absent or unmarked student and keep the score within 0 to 10.
 */
export class AttendanceRecord implements AttendanceRecordFields {
  readonly id: string;
  readonly sessionId: string;
  readonly studentId: string;
  readonly studentName: string;
  readonly status: AttendanceStatus;
  readonly memorizationLevel?: MemorizationLevel;
  readonly behaviorScore?: number;
  readonly evaluationConfirmedAt?: Date;
  constructor(f: AttendanceRecordFields) {
    this.id = f.id;
    this.sessionId = f.sessionId;
    this.studentId = f.studentId;
    this.studentName = f.studentName;
    this.status = f.status;
    if (f.memorizationLevel !== undefined) this.memorizationLevel = f.memorizationLevel;
    if (f.behaviorScore !== undefined) this.behaviorScore = f.behaviorScore;
    if (f.evaluationConfirmedAt !== undefined) this.evaluationConfirmedAt = f.evaluationConfirmedAt;
    Object.freeze(this);
  }

  /**
   * A student who is not attending has no grade: when the resulting status is
   * neither present nor late, level and score are cleared whatever was passed.
   * The confirmation time can be set but never cleared here.
   */
  copyWith(changes: AttendanceRecordChanges = {}): AttendanceRecord {
    // The resulting status is settled first because the grade depends on it, not on the old status
    // or on the change alone. A change that sets only the score of an absent student still ends as
    // absent, and the score is dropped.
    const status = changes.status ?? this.status;
    const attending = isAttending(status);
    // Present, good, 8 changed to late keeps good and 8; changed to absent it loses both. Going
    // from absent back to present then finds nothing to fall back on, so the grade stays undefined
    // until a new one is passed. `??` lets a score of 0 replace an 8.
    return new AttendanceRecord({
      id: this.id,
      sessionId: this.sessionId,
      studentId: this.studentId,
      studentName: this.studentName,
      status,
      memorizationLevel: attending ? (changes.memorizationLevel ?? this.memorizationLevel) : undefined,
      behaviorScore: attending ? (changes.behaviorScore ?? this.behaviorScore) : undefined,
      evaluationConfirmedAt: changes.evaluationConfirmedAt ?? this.evaluationConfirmedAt,
    });
  }

  equals(other: AttendanceRecord): boolean {
    return recordsEqual(this, other);
  }
}

export interface StudentHomeworkFields {
  readonly id: string;
  readonly studentId: string;
  readonly surahNumber: number;
  readonly fromAyah: number;
  readonly toAyah: number;
  readonly note: string;
  readonly assignedAt: Date;
}

/**
 * Describes a span of ayahs within one surah. The numbers are stored unchecked, so their order and
 * limits are up to the code that creates the record.
 */
export class StudentHomework implements StudentHomeworkFields {
  readonly id: string;
  readonly studentId: string;
  readonly surahNumber: number;
  readonly fromAyah: number;
  readonly toAyah: number;
  readonly note: string;
  readonly assignedAt: Date;
  constructor(f: StudentHomeworkFields) {
    this.id = f.id;
    this.studentId = f.studentId;
    this.surahNumber = f.surahNumber;
    this.fromAyah = f.fromAyah;
    this.toAyah = f.toAyah;
    this.note = f.note;
    this.assignedAt = f.assignedAt;
    Object.freeze(this);
  }
  equals(other: StudentHomework): boolean {
    return recordsEqual(this, other);
  }
}

export interface HomeworkAssignmentFields {
  readonly id: string;
  readonly studentId: string;
  /** The today session held when this homework was replaced by a newer one. */
  readonly sessionId?: string;
  readonly surahNumber: number;
  readonly fromAyah: number;
  readonly toAyah: number;
  readonly note: string;
  readonly assignedAt: Date;
}

/**
 * Has the fields of `StudentHomework` plus the optional session, so spreading a homework into this
 * constructor and adding `sessionId` turns the one into the other.
 */
export class HomeworkAssignment implements HomeworkAssignmentFields {
  readonly id: string;
  readonly studentId: string;
  readonly sessionId?: string;
  readonly surahNumber: number;
  readonly fromAyah: number;
  readonly toAyah: number;
  readonly note: string;
  readonly assignedAt: Date;
  constructor(f: HomeworkAssignmentFields) {
    this.id = f.id;
    this.studentId = f.studentId;
    // Left unset when no session was held. That is different from an empty id, which would be
    // stored.
    if (f.sessionId !== undefined) this.sessionId = f.sessionId;
    this.surahNumber = f.surahNumber;
    this.fromAyah = f.fromAyah;
    this.toAyah = f.toAyah;
    this.note = f.note;
    this.assignedAt = f.assignedAt;
    Object.freeze(this);
  }
  equals(other: HomeworkAssignment): boolean {
    return recordsEqual(this, other);
  }
}

export interface ReadingProgressFields {
  readonly studentId: string;
  readonly surahNumber: number;
  readonly ayahNumber: number;
}

/**
 * Carries no id of its own: `studentId` says whose position it is, and the surah and ayah numbers
 * say where. Two positions of one student are equal only when both numbers match.
 */
export class ReadingProgress implements ReadingProgressFields {
  readonly studentId: string;
  readonly surahNumber: number;
  readonly ayahNumber: number;
  constructor(f: ReadingProgressFields) {
    this.studentId = f.studentId;
    this.surahNumber = f.surahNumber;
    this.ayahNumber = f.ayahNumber;
    Object.freeze(this);
  }
  equals(other: ReadingProgress): boolean {
    return recordsEqual(this, other);
  }
}

/** ISO 8601 weekday of a date: 1 = Monday … 7 = Sunday (local calendar). */
export function isoWeekday(date: Date): number {
  // `getDay` counts from Sunday = 0 to Saturday = 6, so only Sunday needs remapping. An invalid
  // date gives NaN, which passes through unchanged.
  const d = date.getDay();
  return d === 0 ? 7 : d;
}

export interface TeacherClassScheduleFields {
  readonly id: string;
  readonly mosqueId: string;
  readonly teacherId: string;
  readonly lecturesPerWeek: number;
  /** 1 = Monday … 7 = Sunday, ascending. */
  readonly weekdays: readonly number[];
  readonly active: boolean;
}

/**
 * `lecturesPerWeek` is stored beside the day list and not checked against its length, so a change
 * to one calls for a look at the other.
 */
export class TeacherClassSchedule implements TeacherClassScheduleFields {
  readonly id: string;
  readonly mosqueId: string;
  readonly teacherId: string;
  readonly lecturesPerWeek: number;
  readonly weekdays: readonly number[];
  readonly active: boolean;
  constructor(f: TeacherClassScheduleFields) {
    this.id = f.id;
    this.mosqueId = f.mosqueId;
    this.teacherId = f.teacherId;
    this.lecturesPerWeek = f.lecturesPerWeek;
    // Copied before freezing: the caller's array stays editable, and later edits to it do not
    // reach the schedule. Freezing the record alone would leave the list's items open to change.
    this.weekdays = Object.freeze([...f.weekdays]);
    this.active = f.active;
    Object.freeze(this);
  }

  /**
   * Uses the date's local weekday and ignores its time. With weekdays [7], Sunday 5 May 2024 at
   * 23:59 matches and Monday at 00:00 does not. Neither `active` nor `lecturesPerWeek` is
   * consulted, so a caller who cares about them checks them separately.
   */
  isLectureDay(date: Date): boolean {
    return this.weekdays.includes(isoWeekday(date));
  }

  /**
   * Day lists are compared item by item, which makes the ascending order matter: the same days in
   * another order would be a different schedule.
   */
  equals(other: TeacherClassSchedule): boolean {
    return recordsEqual(this, other);
  }
}

export interface LessonArchiveRowFields {
  readonly sessionId: string;
  readonly sessionDate: Date;
  readonly studentId: string;
  readonly studentName: string;
  readonly status: AttendanceStatus;
  readonly memorizationLevel?: MemorizationLevel;
  readonly behaviorScore?: number;
}

/**
 * Joins a session's day with one student's mark, so a row can be read without looking up either
 * record. It has no id; the session and student ids together tell which mark it shows. As in
 * `AttendanceRecord`, the constructor does not enforce the rule that only attending students have
 * a grade.
 */
export class LessonArchiveRow implements LessonArchiveRowFields {
  readonly sessionId: string;
  readonly sessionDate: Date;
  readonly studentId: string;
  readonly studentName: string;
  readonly status: AttendanceStatus;
  readonly memorizationLevel?: MemorizationLevel;
  readonly behaviorScore?: number;
  constructor(f: LessonArchiveRowFields) {
    this.sessionId = f.sessionId;
    this.sessionDate = f.sessionDate;
    this.studentId = f.studentId;
    this.studentName = f.studentName;
    this.status = f.status;
    if (f.memorizationLevel !== undefined) this.memorizationLevel = f.memorizationLevel;
    if (f.behaviorScore !== undefined) this.behaviorScore = f.behaviorScore;
    Object.freeze(this);
  }
  equals(other: LessonArchiveRow): boolean {
    return recordsEqual(this, other);
  }
}

export interface AdminCredsFields {
  readonly id: string;
  readonly fullName: string;
  /** The entry's key. */
  readonly email: string;
  /** Stored form of the secret: a password hash, or clear text from an older store (see `isPasswordHash`). */
  readonly password: string;
  readonly mosqueId: string;
}

/** A mosque admin's credential entry, keyed by `email`. */
export class AdminCreds implements AdminCredsFields {
  readonly id: string;
  readonly fullName: string;
  readonly email: string;
  readonly password: string;
  readonly mosqueId: string;
  /**
   * The password is taken in its stored form. Nothing is hashed or converted here, so that has to
   * happen before the record is built.
   */
  constructor(f: AdminCredsFields) {
    this.id = f.id;
    this.fullName = f.fullName;
    this.email = f.email;
    this.password = f.password;
    this.mosqueId = f.mosqueId;
    Object.freeze(this);
  }
  /**
   * Compares the stored forms as plain text, so a hash and the clear text it came from count as
   * different. This tells whether two entries are the same and does not verify a typed password.
   */
  equals(other: AdminCreds): boolean {
    return recordsEqual(this, other);
  }
}
