// The tables' columns: the one place a column is added, changed or dropped (`npm run db:generate`
// writes the migration, see ./migrations.ts). The constraints and indexes of the tables the
// hand-written SQL there made stay in it; a table made from here declares its own.
import { sql } from 'drizzle-orm';
import {
  bigint,
  check,
  customType,
  boolean,
  date,
  integer,
  jsonb,
  pgTable,
  primaryKey,
  text,
  timestamp,
  uniqueIndex,
  uuid,
} from 'drizzle-orm/pg-core';

/** Epoch ms each field was last set (see sync/field-merge). */
export type FieldTimes = Record<string, number>;
/** A grade or score set after the student's last absence, kept until he is marked present or late again. */
export interface HeldGrades {
  memorization_level?: string;
  behavior_score?: number;
}

const ts = (name: string) => timestamp(name, { withTimezone: true, mode: 'date' });

export const appSecrets = pgTable('app_secrets', {
  name: text('name').primaryKey(),
  value: text('value').notNull(),
  createdAt: ts('created_at').notNull().defaultNow(),
});

export const mosques = pgTable('mosques', {
  id: uuid('id').primaryKey(),
  name: text('name').notNull(),
  governorate: text('governorate').notNull().default(''),
  district: text('district').notNull().default(''),
  area: text('area').notNull().default(''),
    createdAt: ts('created_at').notNull(),
  /** The mosque's version of the transaction that last wrote the row (set by a trigger). */
  rowVersion: bigint('row_version', { mode: 'number' }).notNull().default(0),
});

export const mosqueAdmins = pgTable('mosque_admins', {
  id: uuid('id').primaryKey(),
    mosqueId: uuid('mosque_id').notNull(),
  phone: text('phone').notNull(),
  fullName: text('full_name').notNull(),
  passwordHash: text('password_hash'),
  loginCodeHash: text('login_code_hash'),
  loginCodeSealed: text('login_code_sealed'),
  firstLoginAt: ts('first_login_at'),
    createdAt: ts('created_at').notNull(),
});

export const registrationRequests = pgTable('registration_requests', {
  id: uuid('id').primaryKey(),
  phone: text('phone').notNull(),
  mosqueName: text('mosque_name').notNull(),
  governorate: text('governorate').notNull(),
  district: text('district').notNull(),
  area: text('area').notNull(),
  studentsRange: text('students_range').notNull(),
  teachersRange: text('teachers_range').notNull(),
  status: text('status').notNull(),
  rejectReason: text('reject_reason'),
  mosqueId: uuid('mosque_id'),
    createdAt: ts('created_at').notNull(),
  updatedAt: ts('updated_at').notNull(),
  decidedAt: ts('decided_at'),
});

export const otpCodes = pgTable('otp_codes', {
  id: uuid('id').primaryKey(),
  purpose: text('purpose').notNull(),
  phone: text('phone').notNull(),
  inviteId: uuid('invite_id'),
  codeHash: text('code_hash').notNull(),
  codeSealed: text('code_sealed'),
  delivery: text('delivery').notNull(),
  attempts: integer('attempts').notNull().default(0),
    createdAt: ts('created_at').notNull(),
  expiresAt: ts('expires_at').notNull(),
  verifiedAt: ts('verified_at'),
  usedAt: ts('used_at'),
});

export const teacherInvites = pgTable('teacher_invites', {
  id: uuid('id').primaryKey(),
    mosqueId: uuid('mosque_id').notNull(),
  createdBy: uuid('created_by').notNull(),
  codeHash: text('code_hash').notNull(),
  expiresAt: ts('expires_at').notNull(),
  usedAt: ts('used_at'),
  teacherId: uuid('teacher_id'),
    createdAt: ts('created_at').notNull(),
});

export const teachers = pgTable('teachers', {
  id: uuid('id').primaryKey(),
    mosqueId: uuid('mosque_id').notNull(),
  fullName: text('full_name').notNull(),
  englishName: text('english_name').notNull(),
  englishPrefix: text('english_prefix').notNull(),
  loginCode: text('login_code').notNull(),
  phone: text('phone'),
  passwordHash: text('password_hash'),
    createdAt: ts('created_at').notNull(),
  updatedAt: ts('updated_at').notNull(),
  deletedAt: ts('deleted_at'),
  /** The mosque's version of the transaction that last wrote the row (set by a trigger). */
  rowVersion: bigint('row_version', { mode: 'number' }).notNull().default(0),
  fieldTimes: jsonb('field_times').$type<FieldTimes>().notNull().default({}),
});

export const students = pgTable('students', {
  id: uuid('id').primaryKey(),
    mosqueId: uuid('mosque_id').notNull(),
    teacherId: uuid('teacher_id').notNull(),
  fullName: text('full_name').notNull(),
  gradeLevel: text('grade_level').notNull(),
  age: integer('age').notNull(),
  parentPhone: text('parent_phone').notNull(),
  loginUsername: text('login_username').notNull(),
  loginCode: text('login_code').notNull(),
    createdAt: ts('created_at').notNull(),
  updatedAt: ts('updated_at').notNull(),
  deletedAt: ts('deleted_at'),
  /** The mosque's version of the transaction that last wrote the row (set by a trigger). */
  rowVersion: bigint('row_version', { mode: 'number' }).notNull().default(0),
  fieldTimes: jsonb('field_times').$type<FieldTimes>().notNull().default({}),
});

export const classSessions = pgTable('class_sessions', {
  id: uuid('id').primaryKey(),
    mosqueId: uuid('mosque_id').notNull(),
    teacherId: uuid('teacher_id').notNull(),
  sessionDate: date('session_date', { mode: 'string' }).notNull(),
  status: text('status').notNull(),
  startedAt: text('started_at').notNull(),
  endedAt: text('ended_at'),
  updatedAt: ts('updated_at').notNull(),
  /** The mosque's version of the transaction that last wrote the row (set by a trigger). */
  rowVersion: bigint('row_version', { mode: 'number' }).notNull().default(0),
  fieldTimes: jsonb('field_times').$type<FieldTimes>().notNull().default({}),
});

export const attendance = pgTable('attendance', {
  id: uuid('id').primaryKey(),
  sessionId: uuid('session_id').notNull(),
  studentId: uuid('student_id').notNull(),
    mosqueId: uuid('mosque_id').notNull(),
    teacherId: uuid('teacher_id').notNull(),
  sessionDate: date('session_date', { mode: 'string' }).notNull(),
  status: text('status').notNull(),
  memorizationLevel: text('memorization_level'),
  behaviorScore: integer('behavior_score'),
  evaluationConfirmedAt: text('evaluation_confirmed_at'),
  updatedAt: ts('updated_at').notNull(),
  /** The mosque's version of the transaction that last wrote the row (set by a trigger). */
  rowVersion: bigint('row_version', { mode: 'number' }).notNull().default(0),
  fieldTimes: jsonb('field_times').$type<FieldTimes>().notNull().default({}),
  held: jsonb('held').$type<HeldGrades>().notNull().default({}),
});

export const studentHomework = pgTable('student_homework', {
    studentId: uuid('student_id').primaryKey(),
  id: uuid('id').notNull(),
    mosqueId: uuid('mosque_id').notNull(),
  surahNumber: integer('surah_number').notNull(),
  fromAyah: integer('from_ayah').notNull(),
  toAyah: integer('to_ayah').notNull(),
  note: text('note').notNull(),
  assignedAt: text('assigned_at').notNull(),
  updatedAt: ts('updated_at').notNull(),
  /** The mosque's version of the transaction that last wrote the row (set by a trigger). */
  rowVersion: bigint('row_version', { mode: 'number' }).notNull().default(0),
  fieldTimes: jsonb('field_times').$type<FieldTimes>().notNull().default({}),
});

export const homeworkAssignments = pgTable('homework_assignments', {
  id: uuid('id').primaryKey(),
  studentId: uuid('student_id').notNull(),
    mosqueId: uuid('mosque_id').notNull(),
  sessionId: uuid('session_id'),
  surahNumber: integer('surah_number').notNull(),
  fromAyah: integer('from_ayah').notNull(),
  toAyah: integer('to_ayah').notNull(),
  note: text('note').notNull(),
  assignedAt: text('assigned_at').notNull(),
  updatedAt: ts('updated_at').notNull(),
  /** The mosque's version of the transaction that last wrote the row (set by a trigger). */
  rowVersion: bigint('row_version', { mode: 'number' }).notNull().default(0),
  fieldTimes: jsonb('field_times').$type<FieldTimes>().notNull().default({}),
});

export const readingProgress = pgTable('reading_progress', {
    studentId: uuid('student_id').primaryKey(),
    mosqueId: uuid('mosque_id').notNull(),
  surahNumber: integer('surah_number').notNull(),
  ayahNumber: integer('ayah_number').notNull(),
  updatedAt: ts('updated_at').notNull(),
  /** The mosque's version of the transaction that last wrote the row (set by a trigger). */
  rowVersion: bigint('row_version', { mode: 'number' }).notNull().default(0),
  fieldTimes: jsonb('field_times').$type<FieldTimes>().notNull().default({}),
});

export const teacherSchedules = pgTable('teacher_schedules', {
  teacherId: uuid('teacher_id').primaryKey(),
  id: uuid('id').notNull(),
    mosqueId: uuid('mosque_id').notNull(),
  lecturesPerWeek: integer('lectures_per_week').notNull(),
  weekdays: jsonb('weekdays').$type<number[]>().notNull(),
  active: boolean('active').notNull(),
  clientUpdatedAt: text('client_updated_at'),
  updatedAt: ts('updated_at').notNull(),
  /** The mosque's version of the transaction that last wrote the row (set by a trigger). */
  rowVersion: bigint('row_version', { mode: 'number' }).notNull().default(0),
  fieldTimes: jsonb('field_times').$type<FieldTimes>().notNull().default({}),
});

/** Ids of lessons that were another device's start of a teacher's lesson already held. */
export const sessionAliases = pgTable('session_aliases', {
  aliasId: uuid('alias_id').primaryKey(),
  sessionId: uuid('session_id').notNull(),
    mosqueId: uuid('mosque_id').notNull(),
});

export const actorTokens = pgTable('actor_tokens', {
  id: uuid('id').primaryKey(),
  tokenHash: text('token_hash').notNull(),
  actorType: text('actor_type').notNull(),
  actorId: uuid('actor_id').notNull(),
    mosqueId: uuid('mosque_id').notNull(),
    createdAt: ts('created_at').notNull(),
  lastUsedAt: ts('last_used_at').notNull(),
  expiresAt: ts('expires_at').notNull(),
  /** Set once the successor has been used: the old token lives until then. */
  graceUntil: ts('grace_until'),
  replacedBy: uuid('replaced_by'),
  /** The successor token itself, sealed, while it has not been used (so it can be offered again). */
  replacementSealed: text('replacement_sealed'),
  /** On a successor not yet used: the token it replaces. */
  replaces: uuid('replaces'),
});

export const appliedOps = pgTable(
  'applied_ops',
  {
    actorId: uuid('actor_id').notNull(),
    opId: text('op_id').notNull(),
    actorType: text('actor_type').notNull(),
    mosqueId: uuid('mosque_id').notNull(),
    type: text('type').notNull(),
    appliedAt: ts('applied_at').notNull(),
  },
  (t) => [primaryKey({ columns: [t.actorId, t.opId] })],
);

export const deviceTokens = pgTable('device_tokens', {
  id: uuid('id').primaryKey(),
  appId: text('app_id').notNull(),
  deviceId: text('device_id').notNull(),
  fcmToken: text('fcm_token').notNull(),
  recipientType: text('recipient_type').notNull(),
  recipientId: text('recipient_id').notNull(),
  mosqueId: uuid('mosque_id'),
  foregroundContext: text('foreground_context').notNull().default(''),
  updatedAt: ts('updated_at').notNull(),
});

export const notifications = pgTable('notifications', {
  id: uuid('id').primaryKey(),
  recipientType: text('recipient_type').notNull(),
  recipientId: text('recipient_id').notNull(),
  mosqueId: uuid('mosque_id'),
  type: text('type').notNull(),
  priority: text('priority').notNull(),
  title: text('title').notNull(),
    body: text('body').notNull(),
  entityRef: jsonb('entity_ref').$type<Record<string, unknown>>().notNull(),
  dedupeKey: text('dedupe_key'),
    createdAt: ts('created_at').notNull(),
  readAt: ts('read_at'),
});

export const rateLimits = pgTable(
  'rate_limits',
  {
    bucket: text('bucket').notNull(),
    key: text('key').notNull(),
    windowStart: ts('window_start').notNull(),
    hits: integer('hits').notNull(),
  },
  (t) => [primaryKey({ columns: [t.bucket, t.key] })],
);

/** A parent's page link: the SHA-256 of its secret; unused for long, it lapses. */
export const parentLinks = pgTable(
  'parent_links',
  {
    studentId: uuid('student_id').primaryKey(),
    mosqueId: uuid('mosque_id').notNull(),
    teacherId: uuid('teacher_id').notNull(),
    secretHash: text('secret_hash').notNull(),
    createdAt: ts('created_at').notNull(),
    /** The parent's last visit, or the link's making. */
    lastUsedAt: ts('last_used_at').notNull(),
  },
  (t) => [uniqueIndex('parent_links_secret_idx').on(t.secretHash)],
);

export const schema = {
  appSecrets,
  mosques,
  mosqueAdmins,
  registrationRequests,
  otpCodes,
  teacherInvites,
  teachers,
  students,
  classSessions,
  attendance,
  studentHomework,
  homeworkAssignments,
  readingProgress,
  teacherSchedules,
  sessionAliases,
  actorTokens,
  appliedOps,
  deviceTokens,
  notifications,
  rateLimits,
  parentLinks,
};
export type Schema = typeof schema;

/** Each mosque's change version, bumped by triggers with every write a pull shows (pull tags). */
export const mosqueVersions = pgTable('mosque_versions', {
  mosqueId: uuid('mosque_id').primaryKey(),
  version: bigint('version', { mode: 'number' }).notNull(),
  /** The newest version whose tombstones are purged: a pull tag older than this is answered in full. */
  horizon: bigint('horizon', { mode: 'number' }).notNull().default(0),
});

/** Hard deletes of synced rows, kept for a retention so that a pull since a version can name them. */
export const syncTombstones = pgTable(
  'sync_tombstones',
  {
    mosqueId: uuid('mosque_id').notNull(),
    kind: text('kind').notNull(),
    /** The id the devices know the record by (a student's for his homework, a teacher's for his schedule). */
    recordId: uuid('record_id').notNull(),
    /** The teacher whose view held the record. */
    teacherId: uuid('teacher_id'),
    studentId: uuid('student_id'),
    /** An attendance row's lesson: rows deleted with their lesson need no word of their own. */
    sessionId: uuid('session_id'),
    rowVersion: bigint('row_version', { mode: 'number' }).notNull(),
    deletedAt: ts('deleted_at').notNull(),
  },
  (t) => [primaryKey({ columns: [t.mosqueId, t.rowVersion, t.kind, t.recordId] })],
);

const bytea = customType<{ data: Uint8Array; driverData: Uint8Array }>({ dataType: () => 'bytea' });

/** The tafsir pack the operator imported, with its compressed forms (one row, id "current"). */
export const tafsirPacks = pgTable(
  'tafsir_packs',
  {
    id: text('id').primaryKey(),
    body: text('body').notNull(),
    gzip: bytea('gzip').notNull(),
    brotli: bytea('brotli').notNull(),
    etag: text('etag').notNull(),
    source: text('source').notNull(),
    licence: text('licence').notNull(),
    ayahCount: integer('ayah_count').notNull(),
    importedAt: ts('imported_at').notNull(),
  },
  (t) => [check('tafsir_packs_current', sql`${t.id} = 'current'`)],
);
