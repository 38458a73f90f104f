// Schema migrations, applied in order at start-up. They live in code rather
// than in .sql files so that the Node entry, the bundled build and the Deno
// edge function all carry them without file-system access. Keep the SQL to
// what PostgreSQL 15 understands (PGlite runs a newer engine).
//
// A column is changed in one place, schema.ts: `npm run db:generate` writes its SQL (drizzle-kit)
// and embeds it as `generatedMigrations`, which run after the hand-written ones below. By hand
// only what Drizzle does not declare for the tables made below (their indexes and checks) and
// moving data; a table made from schema.ts declares its own indexes and checks there.
import { generatedMigrations } from './generated-migrations';

/**
 * One unit of schema change. `migrate` runs the pending units in array order inside a single
 * transaction, behind an advisory lock, and records each id after its last statement, so a failure
 * in one undoes everything that run had applied before it. A unit therefore cannot hold a command
 * PostgreSQL refuses inside a transaction block, such as CREATE INDEX CONCURRENTLY. Once an id is
 * recorded in a database, its SQL is not looked at there again: editing an applied unit changes
 * only databases created afterwards, so a change to live ones needs a new entry.
 */
export interface Migration {
  /**
   * Key of the `schema_migrations` row, and the only thing that decides whether a unit is skipped;
   * neither the SQL text nor the position is compared. It must be unique in the list: the set of
   * finished ids is read once before the loop, so a duplicate would run too, then break the
   * primary key and roll the run back. Renaming an applied id makes it pending again: 0002 under a
   * new name would fail on adding `replacement_sealed` a second time. The digits do not sort
   * anything; order comes from the array. Generated ids start with `schema/`, which keeps them
   * apart from the hand-written ones.
   */
  id: string;
  /**
   * Text that `splitStatements` cuts wherever a semicolon is followed by only whitespace up to a
   * line break or the end. The pieces are trimmed and empty ones dropped, so "A;\nB;\n" gives "A"
   * and "B". The cut knows nothing of SQL quoting: a semicolon ending a line inside a `$$` body or
   * a `--` comment splits there as well, whereas "; RETURN NULL; END $$;" on one line is cut only
   * after the last `$$`. A comment line above a statement travels with it. Each piece is sent raw
   * with no bound parameters, so values must be written as literals.
   */
  sql: string;
}

/**
 * Order matters, as later entries build on earlier ones: 0004 drops the triggers and functions
 * 0003 made, and its own triggers then fire during 0005, so rows merged there get new versions and
 * deleted ones leave tombstones. With a mosque's counter at 7, a transaction's first write takes 8
 * and its other rows reuse 8. In 0005, lessons starting 08:00 and 09:00 for one teacher and day
 * keep the first, which takes the second's status if that was updated later. Marks are moved
 * before duplicate sessions are deleted because `attendance` references them. The ON COMMIT DROP
 * tables need the surrounding transaction to outlive their own statement.
 */
const handWritten: Migration[] = [
  {
    id: '0001_init',
    sql: `
CREATE TABLE app_secrets (
  name text PRIMARY KEY,
  value text NOT NULL,
  created_at timestamptz NOT NULL DEFAULT now()
);

CREATE TABLE mosques (
  id uuid PRIMARY KEY,
  name text NOT NULL,
  governorate text NOT NULL DEFAULT '',
  district text NOT NULL DEFAULT '',
  area text NOT NULL DEFAULT '',
  created_at timestamptz NOT NULL
);

CREATE TABLE mosque_admins (
  id uuid PRIMARY KEY,
  mosque_id uuid NOT NULL REFERENCES mosques(id),
  phone text NOT NULL UNIQUE,
  full_name text NOT NULL,
  password_hash text,
  login_code_hash text,
  login_code_sealed text,
  first_login_at timestamptz,
  created_at timestamptz NOT NULL
);
CREATE INDEX mosque_admins_mosque_idx ON mosque_admins (mosque_id);

CREATE TABLE registration_requests (
  id uuid PRIMARY KEY,
  phone text NOT NULL,
  mosque_name text NOT NULL,
  governorate text NOT NULL,
  district text NOT NULL,
  area text NOT NULL,
  students_range text NOT NULL,
  teachers_range text NOT NULL,
  status text NOT NULL CHECK (status IN ('pending', 'approved', 'rejected')),
  reject_reason text,
  mosque_id uuid REFERENCES mosques(id),
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL,
  decided_at timestamptz
);
CREATE INDEX registration_requests_phone_idx ON registration_requests (phone, created_at DESC);
CREATE UNIQUE INDEX registration_requests_one_open_idx ON registration_requests (phone)
  WHERE status IN ('pending', 'approved');

CREATE TABLE teacher_invites (
  id uuid PRIMARY KEY,
  mosque_id uuid NOT NULL REFERENCES mosques(id),
  created_by uuid NOT NULL,
  code_hash text NOT NULL UNIQUE,
  expires_at timestamptz NOT NULL,
  used_at timestamptz,
  teacher_id uuid,
  created_at timestamptz NOT NULL
);

CREATE TABLE otp_codes (
  id uuid PRIMARY KEY,
  purpose text NOT NULL CHECK (purpose IN ('registration', 'teacher')),
  phone text NOT NULL,
  invite_id uuid REFERENCES teacher_invites(id),
  code_hash text NOT NULL,
  code_sealed text,
  delivery text NOT NULL,
  attempts integer NOT NULL DEFAULT 0,
  created_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  verified_at timestamptz,
  used_at timestamptz
);
CREATE INDEX otp_codes_phone_idx ON otp_codes (purpose, phone, created_at DESC);

CREATE TABLE teachers (
  id uuid PRIMARY KEY,
  mosque_id uuid NOT NULL REFERENCES mosques(id),
  full_name text NOT NULL,
  english_name text NOT NULL,
  english_prefix text NOT NULL,
  login_code text NOT NULL,
  phone text,
  password_hash text,
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL,
  deleted_at timestamptz
);
CREATE INDEX teachers_mosque_idx ON teachers (mosque_id);
CREATE UNIQUE INDEX teachers_phone_idx ON teachers (phone) WHERE deleted_at IS NULL AND phone IS NOT NULL;

CREATE TABLE students (
  id uuid PRIMARY KEY,
  mosque_id uuid NOT NULL REFERENCES mosques(id),
  teacher_id uuid NOT NULL REFERENCES teachers(id),
  full_name text NOT NULL,
  grade_level text NOT NULL,
  age integer NOT NULL,
  parent_phone text NOT NULL,
  login_username text NOT NULL,
  login_code text NOT NULL,
  created_at timestamptz NOT NULL,
  updated_at timestamptz NOT NULL,
  deleted_at timestamptz
);
CREATE INDEX students_mosque_idx ON students (mosque_id);
CREATE INDEX students_teacher_idx ON students (teacher_id);
CREATE INDEX students_username_idx ON students (login_username) WHERE deleted_at IS NULL;
CREATE UNIQUE INDEX students_mosque_username_idx ON students (mosque_id, lower(login_username))
  WHERE deleted_at IS NULL;

CREATE TABLE class_sessions (
  id uuid PRIMARY KEY,
  mosque_id uuid NOT NULL REFERENCES mosques(id),
  teacher_id uuid NOT NULL REFERENCES teachers(id),
  session_date date NOT NULL,
  status text NOT NULL CHECK (status IN ('active', 'completed', 'cancelled')),
  started_at text NOT NULL,
  ended_at text,
  updated_at timestamptz NOT NULL
);
CREATE INDEX class_sessions_teacher_idx ON class_sessions (teacher_id, session_date);
CREATE INDEX class_sessions_mosque_idx ON class_sessions (mosque_id, session_date);

CREATE TABLE attendance (
  id uuid PRIMARY KEY,
  session_id uuid NOT NULL REFERENCES class_sessions(id),
  student_id uuid NOT NULL REFERENCES students(id),
  mosque_id uuid NOT NULL REFERENCES mosques(id),
  teacher_id uuid NOT NULL,
  session_date date NOT NULL,
  status text NOT NULL CHECK (status IN ('unmarked', 'present', 'absent', 'late')),
  memorization_level text,
  behavior_score integer CHECK (behavior_score BETWEEN 0 AND 10),
  evaluation_confirmed_at text,
  updated_at timestamptz NOT NULL
);
CREATE UNIQUE INDEX attendance_session_student_idx ON attendance (session_id, student_id);
CREATE INDEX attendance_student_idx ON attendance (student_id, session_date);
CREATE INDEX attendance_teacher_idx ON attendance (teacher_id, session_date);
CREATE INDEX attendance_mosque_idx ON attendance (mosque_id, session_date);
-- Each student's latest grade (memorisation figures) is one index probe per student.
CREATE INDEX attendance_graded_idx ON attendance (student_id, session_date DESC, updated_at DESC)
  WHERE memorization_level IS NOT NULL AND status IN ('present', 'late');

CREATE TABLE student_homework (
  student_id uuid PRIMARY KEY REFERENCES students(id),
  id uuid NOT NULL,
  mosque_id uuid NOT NULL REFERENCES mosques(id),
  surah_number integer NOT NULL,
  from_ayah integer NOT NULL,
  to_ayah integer NOT NULL,
  note text NOT NULL,
  assigned_at text NOT NULL,
  updated_at timestamptz NOT NULL
);

CREATE TABLE homework_assignments (
  id uuid PRIMARY KEY,
  student_id uuid NOT NULL REFERENCES students(id),
  mosque_id uuid NOT NULL REFERENCES mosques(id),
  session_id uuid,
  surah_number integer NOT NULL,
  from_ayah integer NOT NULL,
  to_ayah integer NOT NULL,
  note text NOT NULL,
  assigned_at text NOT NULL,
  updated_at timestamptz NOT NULL
);
CREATE INDEX homework_assignments_student_idx ON homework_assignments (student_id, assigned_at);

CREATE TABLE reading_progress (
  student_id uuid PRIMARY KEY REFERENCES students(id),
  mosque_id uuid NOT NULL REFERENCES mosques(id),
  surah_number integer NOT NULL,
  ayah_number integer NOT NULL,
  updated_at timestamptz NOT NULL
);

CREATE TABLE teacher_schedules (
  teacher_id uuid PRIMARY KEY REFERENCES teachers(id),
  id uuid NOT NULL,
  mosque_id uuid NOT NULL REFERENCES mosques(id),
  lectures_per_week integer NOT NULL,
  weekdays jsonb NOT NULL,
  active boolean NOT NULL,
  client_updated_at text,
  updated_at timestamptz NOT NULL
);

CREATE TABLE actor_tokens (
  id uuid PRIMARY KEY,
  token_hash text NOT NULL UNIQUE,
  actor_type text NOT NULL CHECK (actor_type IN ('mosque_admin', 'teacher', 'student')),
  actor_id uuid NOT NULL,
  mosque_id uuid NOT NULL,
  created_at timestamptz NOT NULL,
  last_used_at timestamptz NOT NULL,
  expires_at timestamptz NOT NULL,
  grace_until timestamptz,
  replaced_by uuid
);
CREATE INDEX actor_tokens_actor_idx ON actor_tokens (actor_id);

CREATE TABLE applied_ops (
  actor_id uuid NOT NULL,
  op_id text NOT NULL,
  actor_type text NOT NULL,
  mosque_id uuid NOT NULL,
  type text NOT NULL,
  applied_at timestamptz NOT NULL,
  PRIMARY KEY (actor_id, op_id)
);

CREATE TABLE device_tokens (
  id uuid PRIMARY KEY,
  app_id text NOT NULL,
  device_id text NOT NULL,
  fcm_token text NOT NULL,
  recipient_type text NOT NULL,
  recipient_id text NOT NULL,
  mosque_id uuid,
  foreground_context text NOT NULL DEFAULT '',
  updated_at timestamptz NOT NULL
);
CREATE UNIQUE INDEX device_tokens_unique_idx ON device_tokens (app_id, device_id, recipient_type, recipient_id);
CREATE INDEX device_tokens_recipient_idx ON device_tokens (recipient_type, recipient_id);

CREATE TABLE notifications (
  id uuid PRIMARY KEY,
  recipient_type text NOT NULL,
  recipient_id text NOT NULL,
  mosque_id uuid,
  type text NOT NULL,
  priority text NOT NULL,
  title text NOT NULL,
  body text NOT NULL,
  entity_ref jsonb NOT NULL,
  dedupe_key text UNIQUE,
  created_at timestamptz NOT NULL,
  read_at timestamptz
);
CREATE INDEX notifications_recipient_idx ON notifications (recipient_type, recipient_id, created_at DESC);

CREATE TABLE rate_limits (
  bucket text NOT NULL,
  key text NOT NULL,
  window_start timestamptz NOT NULL,
  hits integer NOT NULL,
  PRIMARY KEY (bucket, key)
);
`,
  },
  {
    // A replaced token keeps its successor sealed until the successor is first used,
    // so that an answer lost on the way can be repeated; the successor points back.
    id: '0002_token_handover',
    sql: `
ALTER TABLE actor_tokens ADD COLUMN replacement_sealed text;
ALTER TABLE actor_tokens ADD COLUMN replaces uuid;
`,
  },
  {
    // Each mosque's change version, bumped by the database itself in the same transaction as
    // every write a pull shows (one statement-level trigger per table and event, so a set-based
    // write costs one bump). A pull's tag is built from it.
    id: '0003_mosque_versions',
    sql: `
-- (Function bodies keep each ";" mid-line: migrations are split into statements at a line-ending ";".)
CREATE TABLE mosque_versions (
  mosque_id uuid PRIMARY KEY,
  version bigint NOT NULL
);

CREATE FUNCTION bump_mosque_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO mosque_versions (mosque_id, version)
    SELECT DISTINCT mosque_id, 1 FROM changed WHERE mosque_id IS NOT NULL ORDER BY mosque_id
    ON CONFLICT (mosque_id) DO UPDATE SET version = mosque_versions.version + 1; RETURN NULL; END $$;

CREATE FUNCTION bump_mosque_version_by_id() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO mosque_versions (mosque_id, version)
    SELECT DISTINCT id, 1 FROM changed ORDER BY id
    ON CONFLICT (mosque_id) DO UPDATE SET version = mosque_versions.version + 1; RETURN NULL; END $$;

CREATE TRIGGER teachers_version_ins AFTER INSERT ON teachers REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION bump_mosque_version();
CREATE TRIGGER teachers_version_upd AFTER UPDATE ON teachers REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION bump_mosque_version();
CREATE TRIGGER teachers_version_del AFTER DELETE ON teachers REFERENCING OLD TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION bump_mosque_version();
CREATE TRIGGER students_version_ins AFTER INSERT ON students REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION bump_mosque_version();
CREATE TRIGGER students_version_upd AFTER UPDATE ON students REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION bump_mosque_version();
CREATE TRIGGER students_version_del AFTER DELETE ON students REFERENCING OLD TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION bump_mosque_version();
CREATE TRIGGER class_sessions_version_ins AFTER INSERT ON class_sessions REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION bump_mosque_version();
CREATE TRIGGER class_sessions_version_upd AFTER UPDATE ON class_sessions REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION bump_mosque_version();
CREATE TRIGGER class_sessions_version_del AFTER DELETE ON class_sessions REFERENCING OLD TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION bump_mosque_version();
CREATE TRIGGER attendance_version_ins AFTER INSERT ON attendance REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION bump_mosque_version();
CREATE TRIGGER attendance_version_upd AFTER UPDATE ON attendance REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION bump_mosque_version();
CREATE TRIGGER attendance_version_del AFTER DELETE ON attendance REFERENCING OLD TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION bump_mosque_version();
CREATE TRIGGER student_homework_version_ins AFTER INSERT ON student_homework REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION bump_mosque_version();
CREATE TRIGGER student_homework_version_upd AFTER UPDATE ON student_homework REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION bump_mosque_version();
CREATE TRIGGER student_homework_version_del AFTER DELETE ON student_homework REFERENCING OLD TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION bump_mosque_version();
CREATE TRIGGER homework_assignments_version_ins AFTER INSERT ON homework_assignments REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION bump_mosque_version();
CREATE TRIGGER homework_assignments_version_upd AFTER UPDATE ON homework_assignments REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION bump_mosque_version();
CREATE TRIGGER homework_assignments_version_del AFTER DELETE ON homework_assignments REFERENCING OLD TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION bump_mosque_version();
CREATE TRIGGER reading_progress_version_ins AFTER INSERT ON reading_progress REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION bump_mosque_version();
CREATE TRIGGER reading_progress_version_upd AFTER UPDATE ON reading_progress REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION bump_mosque_version();
CREATE TRIGGER reading_progress_version_del AFTER DELETE ON reading_progress REFERENCING OLD TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION bump_mosque_version();
CREATE TRIGGER teacher_schedules_version_ins AFTER INSERT ON teacher_schedules REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION bump_mosque_version();
CREATE TRIGGER teacher_schedules_version_upd AFTER UPDATE ON teacher_schedules REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION bump_mosque_version();
CREATE TRIGGER teacher_schedules_version_del AFTER DELETE ON teacher_schedules REFERENCING OLD TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION bump_mosque_version();
CREATE TRIGGER mosques_version_ins AFTER INSERT ON mosques REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION bump_mosque_version_by_id();
CREATE TRIGGER mosques_version_upd AFTER UPDATE ON mosques REFERENCING NEW TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION bump_mosque_version_by_id();
CREATE TRIGGER mosques_version_del AFTER DELETE ON mosques REFERENCING OLD TABLE AS changed FOR EACH STATEMENT EXECUTE FUNCTION bump_mosque_version_by_id();

-- Applied op ids are purged by age.
CREATE INDEX applied_ops_applied_at_idx ON applied_ops (applied_at);
`,
  },
  {
    // Every synced row carries the version of the mosque's counter its transaction took: the
    // transaction takes the counter once (the value is kept in a transaction-local setting, so a
    // rolled-back savepoint forgets it with the bump) and holds the counter's row lock to the end,
    // so one mosque's versions commit in order and "changed since V" misses nothing. Hard deletes
    // leave tombstones; the counter's horizon is the newest version whose tombstones were purged.
    id: '0004_row_versions',
    sql: `
ALTER TABLE mosques ADD COLUMN row_version bigint NOT NULL DEFAULT 0;
ALTER TABLE teachers ADD COLUMN row_version bigint NOT NULL DEFAULT 0;
ALTER TABLE students ADD COLUMN row_version bigint NOT NULL DEFAULT 0;
ALTER TABLE class_sessions ADD COLUMN row_version bigint NOT NULL DEFAULT 0;
ALTER TABLE attendance ADD COLUMN row_version bigint NOT NULL DEFAULT 0;
ALTER TABLE student_homework ADD COLUMN row_version bigint NOT NULL DEFAULT 0;
ALTER TABLE homework_assignments ADD COLUMN row_version bigint NOT NULL DEFAULT 0;
ALTER TABLE reading_progress ADD COLUMN row_version bigint NOT NULL DEFAULT 0;
ALTER TABLE teacher_schedules ADD COLUMN row_version bigint NOT NULL DEFAULT 0;
ALTER TABLE mosque_versions ADD COLUMN horizon bigint NOT NULL DEFAULT 0;

CREATE TABLE sync_tombstones (
  mosque_id uuid NOT NULL,
  kind text NOT NULL,
  record_id uuid NOT NULL,
  teacher_id uuid,
  student_id uuid,
  session_id uuid,
  row_version bigint NOT NULL,
  deleted_at timestamptz NOT NULL,
  PRIMARY KEY (mosque_id, row_version, kind, record_id)
);
CREATE INDEX sync_tombstones_deleted_at_idx ON sync_tombstones (deleted_at);

DROP TRIGGER mosques_version_ins ON mosques;
DROP TRIGGER mosques_version_upd ON mosques;
DROP TRIGGER mosques_version_del ON mosques;
DROP TRIGGER teachers_version_ins ON teachers;
DROP TRIGGER teachers_version_upd ON teachers;
DROP TRIGGER teachers_version_del ON teachers;
DROP TRIGGER students_version_ins ON students;
DROP TRIGGER students_version_upd ON students;
DROP TRIGGER students_version_del ON students;
DROP TRIGGER class_sessions_version_ins ON class_sessions;
DROP TRIGGER class_sessions_version_upd ON class_sessions;
DROP TRIGGER class_sessions_version_del ON class_sessions;
DROP TRIGGER attendance_version_ins ON attendance;
DROP TRIGGER attendance_version_upd ON attendance;
DROP TRIGGER attendance_version_del ON attendance;
DROP TRIGGER student_homework_version_ins ON student_homework;
DROP TRIGGER student_homework_version_upd ON student_homework;
DROP TRIGGER student_homework_version_del ON student_homework;
DROP TRIGGER homework_assignments_version_ins ON homework_assignments;
DROP TRIGGER homework_assignments_version_upd ON homework_assignments;
DROP TRIGGER homework_assignments_version_del ON homework_assignments;
DROP TRIGGER reading_progress_version_ins ON reading_progress;
DROP TRIGGER reading_progress_version_upd ON reading_progress;
DROP TRIGGER reading_progress_version_del ON reading_progress;
DROP TRIGGER teacher_schedules_version_ins ON teacher_schedules;
DROP TRIGGER teacher_schedules_version_upd ON teacher_schedules;
DROP TRIGGER teacher_schedules_version_del ON teacher_schedules;
DROP FUNCTION bump_mosque_version();
DROP FUNCTION bump_mosque_version_by_id();

CREATE FUNCTION take_mosque_version(m uuid) RETURNS bigint LANGUAGE plpgsql AS $$
DECLARE
  key text := 'tilar.v_' || replace(m::text, '-', ''); v text := current_setting(key, true); BEGIN
  IF v IS NULL OR v = '' THEN
    INSERT INTO mosque_versions AS mv (mosque_id, version) VALUES (m, 1)
      ON CONFLICT (mosque_id) DO UPDATE SET version = mv.version + 1
      RETURNING mv.version::text INTO v; PERFORM set_config(key, v, true); END IF; RETURN v::bigint; END $$;

CREATE FUNCTION stamp_row_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN NEW.row_version := take_mosque_version(NEW.mosque_id); RETURN NEW; END $$;

CREATE FUNCTION stamp_mosque_row_version() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN NEW.row_version := take_mosque_version(NEW.id); RETURN NEW; END $$;

-- Arguments: the tombstone's kind, and the column that names the record to the devices.
CREATE FUNCTION write_tombstone() RETURNS trigger LANGUAGE plpgsql AS $$
DECLARE
  r jsonb := to_jsonb(OLD); mosque uuid := (r->>'mosque_id')::uuid; teacher uuid := (r->>'teacher_id')::uuid; student uuid := (r->>'student_id')::uuid; BEGIN
  IF TG_TABLE_NAME = 'teachers' THEN teacher := (r->>'id')::uuid; ELSIF TG_TABLE_NAME = 'students' THEN student := (r->>'id')::uuid; END IF; IF
    teacher IS NULL AND student IS NOT NULL THEN SELECT s.teacher_id INTO teacher FROM students s WHERE s.id = student; END IF; INSERT
    INTO sync_tombstones (mosque_id, kind, record_id, teacher_id, student_id, session_id, row_version, deleted_at)
    VALUES (mosque, TG_ARGV[0], (r->>TG_ARGV[1])::uuid, teacher, student, (r->>'session_id')::uuid, take_mosque_version(mosque), now())
    ON CONFLICT DO NOTHING; RETURN NULL; END $$;

-- A student given to another teacher is gone from the first teacher's view.
CREATE FUNCTION tombstone_moved_student() RETURNS trigger LANGUAGE plpgsql AS $$
BEGIN
  INSERT INTO sync_tombstones (mosque_id, kind, record_id, teacher_id, student_id, row_version, deleted_at)
    VALUES (NEW.mosque_id, 'student', NEW.id, OLD.teacher_id, NEW.id, NEW.row_version, now())
    ON CONFLICT DO NOTHING; RETURN NULL; END $$;

CREATE TRIGGER mosques_row_version BEFORE INSERT OR UPDATE ON mosques FOR EACH ROW EXECUTE FUNCTION stamp_mosque_row_version();
CREATE TRIGGER teachers_row_version BEFORE INSERT OR UPDATE ON teachers FOR EACH ROW EXECUTE FUNCTION stamp_row_version();
CREATE TRIGGER students_row_version BEFORE INSERT OR UPDATE ON students FOR EACH ROW EXECUTE FUNCTION stamp_row_version();
CREATE TRIGGER class_sessions_row_version BEFORE INSERT OR UPDATE ON class_sessions FOR EACH ROW EXECUTE FUNCTION stamp_row_version();
CREATE TRIGGER attendance_row_version BEFORE INSERT OR UPDATE ON attendance FOR EACH ROW EXECUTE FUNCTION stamp_row_version();
CREATE TRIGGER student_homework_row_version BEFORE INSERT OR UPDATE ON student_homework FOR EACH ROW EXECUTE FUNCTION stamp_row_version();
CREATE TRIGGER homework_assignments_row_version BEFORE INSERT OR UPDATE ON homework_assignments FOR EACH ROW EXECUTE FUNCTION stamp_row_version();
CREATE TRIGGER reading_progress_row_version BEFORE INSERT OR UPDATE ON reading_progress FOR EACH ROW EXECUTE FUNCTION stamp_row_version();
CREATE TRIGGER teacher_schedules_row_version BEFORE INSERT OR UPDATE ON teacher_schedules FOR EACH ROW EXECUTE FUNCTION stamp_row_version();
CREATE TRIGGER teachers_tombstone AFTER DELETE ON teachers FOR EACH ROW EXECUTE FUNCTION write_tombstone('teacher', 'id');
CREATE TRIGGER students_tombstone AFTER DELETE ON students FOR EACH ROW EXECUTE FUNCTION write_tombstone('student', 'id');
CREATE TRIGGER class_sessions_tombstone AFTER DELETE ON class_sessions FOR EACH ROW EXECUTE FUNCTION write_tombstone('session', 'id');
CREATE TRIGGER attendance_tombstone AFTER DELETE ON attendance FOR EACH ROW EXECUTE FUNCTION write_tombstone('attendance', 'id');
CREATE TRIGGER student_homework_tombstone AFTER DELETE ON student_homework FOR EACH ROW EXECUTE FUNCTION write_tombstone('student_homework', 'student_id');
CREATE TRIGGER homework_assignments_tombstone AFTER DELETE ON homework_assignments FOR EACH ROW EXECUTE FUNCTION write_tombstone('homework_assignment', 'id');
CREATE TRIGGER teacher_schedules_tombstone AFTER DELETE ON teacher_schedules FOR EACH ROW EXECUTE FUNCTION write_tombstone('teacher_schedule', 'teacher_id');
CREATE TRIGGER students_moved AFTER UPDATE OF teacher_id ON students FOR EACH ROW
  WHEN (OLD.teacher_id IS DISTINCT FROM NEW.teacher_id) EXECUTE FUNCTION tombstone_moved_student();

-- "Changed since V" in each asker's scope is an index range.
CREATE INDEX teachers_mosque_version_idx ON teachers (mosque_id, row_version);
CREATE INDEX students_mosque_version_idx ON students (mosque_id, row_version);
CREATE INDEX students_teacher_version_idx ON students (teacher_id, row_version);
CREATE INDEX class_sessions_teacher_version_idx ON class_sessions (teacher_id, row_version);
CREATE INDEX class_sessions_mosque_version_idx ON class_sessions (mosque_id, row_version);
CREATE INDEX attendance_teacher_version_idx ON attendance (teacher_id, row_version);
CREATE INDEX attendance_student_version_idx ON attendance (student_id, row_version);
CREATE INDEX attendance_mosque_version_idx ON attendance (mosque_id, row_version);
CREATE INDEX student_homework_mosque_version_idx ON student_homework (mosque_id, row_version);
CREATE INDEX homework_assignments_student_version_idx ON homework_assignments (student_id, row_version);
`,
  },
  {
    // One truth across devices. Per-field edit times (epoch ms) for later-edit-wins; tables set
    // as a whole keep one time under "record". Rows written before carry their updated_at as the
    // time of every field, so a change made on a device before that write does not beat it.
    // Then one lesson per teacher and day: stored duplicates are merged into the earliest
    // (started_at, then id), their ids kept as aliases, before the unique index is made.
    id: '0005_one_truth',
    sql: `
ALTER TABLE attendance ADD COLUMN field_times jsonb NOT NULL DEFAULT '{}';
-- A grade or score set after the student's last absence, kept while he is not marked as attending.
ALTER TABLE attendance ADD COLUMN held jsonb NOT NULL DEFAULT '{}';
ALTER TABLE students ADD COLUMN field_times jsonb NOT NULL DEFAULT '{}';
ALTER TABLE teachers ADD COLUMN field_times jsonb NOT NULL DEFAULT '{}';
ALTER TABLE class_sessions ADD COLUMN field_times jsonb NOT NULL DEFAULT '{}';
ALTER TABLE student_homework ADD COLUMN field_times jsonb NOT NULL DEFAULT '{}';
ALTER TABLE homework_assignments ADD COLUMN field_times jsonb NOT NULL DEFAULT '{}';
ALTER TABLE reading_progress ADD COLUMN field_times jsonb NOT NULL DEFAULT '{}';
ALTER TABLE teacher_schedules ADD COLUMN field_times jsonb NOT NULL DEFAULT '{}';

UPDATE attendance SET field_times = jsonb_build_object(
  'status', t.ms, 'memorization_level', t.ms, 'behavior_score', t.ms, 'evaluation_confirmed_at', t.ms)
  FROM (SELECT id, floor(extract(epoch FROM updated_at) * 1000)::bigint AS ms FROM attendance) t WHERE t.id = attendance.id;
UPDATE students SET field_times = jsonb_build_object(
  'full_name', t.ms, 'grade_level', t.ms, 'age', t.ms, 'parent_phone', t.ms, 'login_code', t.ms)
  FROM (SELECT id, floor(extract(epoch FROM updated_at) * 1000)::bigint AS ms FROM students) t WHERE t.id = students.id;
UPDATE teachers SET field_times = jsonb_build_object('full_name', t.ms, 'english_name', t.ms)
  FROM (SELECT id, floor(extract(epoch FROM updated_at) * 1000)::bigint AS ms FROM teachers) t WHERE t.id = teachers.id;
UPDATE class_sessions SET field_times = jsonb_build_object('status', t.ms, 'ended_at', t.ms)
  FROM (SELECT id, floor(extract(epoch FROM updated_at) * 1000)::bigint AS ms FROM class_sessions) t WHERE t.id = class_sessions.id;
UPDATE student_homework SET field_times = jsonb_build_object('record', floor(extract(epoch FROM updated_at) * 1000)::bigint);
UPDATE homework_assignments SET field_times = jsonb_build_object('record', floor(extract(epoch FROM updated_at) * 1000)::bigint);
UPDATE reading_progress SET field_times = jsonb_build_object('record', floor(extract(epoch FROM updated_at) * 1000)::bigint);
UPDATE teacher_schedules SET field_times = jsonb_build_object('record', floor(extract(epoch FROM updated_at) * 1000)::bigint);

CREATE TABLE session_aliases (
  alias_id uuid PRIMARY KEY,
  session_id uuid NOT NULL,
  mosque_id uuid NOT NULL
);
CREATE INDEX session_aliases_session_idx ON session_aliases (session_id);

INSERT INTO session_aliases (alias_id, session_id, mosque_id)
  SELECT id, keeper, mosque_id FROM (
    SELECT id, mosque_id,
      first_value(id) OVER (PARTITION BY teacher_id, session_date ORDER BY started_at, id) AS keeper
    FROM class_sessions) s
  WHERE id <> keeper;

-- The lesson's own status and end: the duplicate written last tells how the lesson stands.
UPDATE class_sessions k SET status = w.status, ended_at = w.ended_at, updated_at = w.updated_at, field_times = w.field_times
  FROM (SELECT DISTINCT ON (a.session_id) a.session_id AS keeper, s.status, s.ended_at, s.updated_at, s.field_times
        FROM session_aliases a JOIN class_sessions s ON s.id = a.alias_id
        ORDER BY a.session_id, s.updated_at DESC, s.id) w
  WHERE k.id = w.keeper AND w.updated_at > k.updated_at;

-- Each student's marks of one lesson become one row: on the kept session's row when it has one,
-- with the values of the row written last (every field of an old row has that row's time) and
-- the first confirmation given.
CREATE TEMP TABLE lesson_marks ON COMMIT DROP AS
  SELECT a.id, a.student_id, coalesce(al.session_id, a.session_id) AS keeper, al.alias_id IS NULL AS on_keeper,
    row_number() OVER (PARTITION BY coalesce(al.session_id, a.session_id), a.student_id
                       ORDER BY a.updated_at DESC, (al.alias_id IS NULL) DESC, a.id) AS rank
  FROM attendance a LEFT JOIN session_aliases al ON al.alias_id = a.session_id
  WHERE a.session_id IN (SELECT alias_id FROM session_aliases UNION SELECT session_id FROM session_aliases);
CREATE TEMP TABLE lesson_mark_targets ON COMMIT DROP AS
  SELECT m.keeper, m.student_id,
    (array_agg(m.id ORDER BY m.on_keeper DESC, m.rank))[1] AS target_id,
    (array_agg(m.id ORDER BY m.rank))[1] AS winner_id,
    min(a.evaluation_confirmed_at) AS confirmed
  FROM lesson_marks m JOIN attendance a ON a.id = m.id
  GROUP BY m.keeper, m.student_id;
UPDATE attendance t SET status = w.status, memorization_level = w.memorization_level, behavior_score = w.behavior_score,
    updated_at = w.updated_at, field_times = w.field_times
  FROM lesson_mark_targets g JOIN attendance w ON w.id = g.winner_id
  WHERE t.id = g.target_id AND g.winner_id <> g.target_id;
UPDATE attendance t SET evaluation_confirmed_at = g.confirmed
  FROM lesson_mark_targets g
  WHERE t.id = g.target_id AND t.evaluation_confirmed_at IS DISTINCT FROM g.confirmed;
DELETE FROM attendance a USING lesson_marks m, lesson_mark_targets g
  WHERE a.id = m.id AND g.keeper = m.keeper AND g.student_id = m.student_id AND a.id <> g.target_id;
UPDATE attendance a SET session_id = g.keeper FROM lesson_mark_targets g
  WHERE a.id = g.target_id AND a.session_id <> g.keeper;

UPDATE homework_assignments h SET session_id = a.session_id FROM session_aliases a WHERE h.session_id = a.alias_id;
DELETE FROM class_sessions WHERE id IN (SELECT alias_id FROM session_aliases);

DROP INDEX class_sessions_teacher_idx;
CREATE UNIQUE INDEX class_sessions_teacher_day_idx ON class_sessions (teacher_id, session_date);
`,
  },
  {
    // The archive is read in pages in (date, lesson, student) order: with the whole order in the
    // index a page is one range of it, where a date's rows (a whole mosque's lecture day) were
    // sorted again for every page. The wider indexes serve every read the narrower ones did.
    id: '0006_archive_order',
    sql: `
CREATE INDEX attendance_mosque_day_idx ON attendance (mosque_id, session_date, session_id, student_id);
CREATE INDEX attendance_teacher_day_idx ON attendance (teacher_id, session_date, session_id, student_id);
DROP INDEX attendance_mosque_idx;
DROP INDEX attendance_teacher_idx;
`,
  },
];

/**
 * The default list for `migrate`, which walks it from the front and picks what is not recorded.
 * Position decides order only among pending entries: a database that already has
 * `schema/0001_parent_links_tafsir_pack` runs a newly added hand-written entry after it, while an
 * empty database runs that same entry before it. A hand-written entry must therefore work in both
 * orders; one that altered `parent_links` would pass on the first database and fail on the second,
 * where the table does not exist yet. Generated entries can rely on every hand-written table,
 * because those come first in both cases or are already in place.
 */
export const migrations: Migration[] = [...handWritten, ...generatedMigrations];
