// Server benchmarks, each beside a floor measured in the same run:
//   - push of 1,000 queued ops vs. the same rows (applied-op rows and notices included) written
//     set-based, one statement per table in one transaction;
//   - pull of a mosque with 50 teachers and 1,500 students and a year of lessons
//     (as its admin and as one teacher) vs. raw SELECTs of the rows the answer holds;
//   - a teacher's pull with the tag of his current answer (304) vs. his full pull;
//   - a teacher's pull after one changed mark (a delta), time and bytes, vs. his full pull;
//   - requests per second on loopback for /health and a teacher's pull vs. a bare
//     node:http server answering the same (a constant; the raw SELECTs);
//   - at 100 connections: /health, teachers' pulls and their unchanged-tag pulls
//     (throughput, p50, p99, errors) vs. the bare server (its constant for the 304s);
//   - at 100 connections: devices holding their tags while one mark changes between rounds
//     vs. the teachers' full pulls at 100 connections;
//   - /health p99 while a teacher pushes 5,000 ops vs. /health p99 at rest, and that
//     push's time vs. the same rows written set-based;
//   - /health p99 while one student floods pushes of junk (flood.ts) vs. /health p99 at rest.
// Runs on in-memory PGlite, and on PostgreSQL as well when TILAR_BENCH_DATABASE_URL is set.
// `ratio` is the cost against the floor: time / floor time, or floor rate / rate.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { serve } from '@hono/node-server';
import { sql } from 'drizzle-orm';
import postgres from 'postgres';
import { API_BASE } from '../src/app';
import { bootstrap } from '../src/bootstrap';
import { defaultSettings } from '../src/config/settings';
import { silentLogger } from '../src/context';
import { openPglite } from '../src/db/pglite';
import { openPostgres } from '../src/db/postgres';
import { type Db, type DbHandle, queryRows } from '../src/db/types';
import { addDays, localDate } from '../src/runtime';
import { randomUuid } from '../src/security/random';
import { type BenchEntry, formatBenchTable, median } from '../../scripts/bench-support';
import { FLOOD_LANES, FLOOD_OPS, floodSummary, studentFlood } from './flood';
import { type Device, deviceRounds, type LoadFigures, loadFigures, probe } from './load';


const TEACHERS = 50;
const STUDENTS_PER_TEACHER = 30;
const PUSH_OPS = 1000;
const BIG_PUSH_OPS = 5000;


async function timeMs(fn: () => Promise<unknown>): Promise<number> {
  const t0 = performance.now();
  await fn();
  return performance.now() - t0;
}

export async function openBenchDb(url: string | undefined = process.env.TILAR_BENCH_DATABASE_URL?.trim()): Promise<DbHandle & { label: string }> {
  if (!url) return { ...(await openPglite()), label: 'PGlite (in memory)' };
  const name = `tilar_bench_${randomUuid().replace(/-/g, '').slice(0, 12)}`;
  const admin = postgres(url, { max: 1, onnotice: () => {} });
  await admin.unsafe(`CREATE DATABASE ${name}`);
  const u = new URL(url);
  u.pathname = `/${name}`;
  const handle = openPostgres(u.toString(), { max: 10 });
  return {
    ...handle,
    label: 'PostgreSQL',
    async close() {
      await handle.close();
      await admin.unsafe(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}

/** One mosque with a year of lessons, written with set-based SQL; `teachers` of 30 students each. */
export async function seedYear(db: Db, today: string, teacherCount = TEACHERS) {
  const mosqueId = randomUuid();
  await db.execute(sql`INSERT INTO mosques (id, name, created_at) VALUES (${mosqueId}, 'مسجد القياس', now())`);
  const adminId = randomUuid();
  await db.execute(
    sql`INSERT INTO mosque_admins (id, mosque_id, phone, full_name, password_hash, first_login_at, created_at)
        VALUES (${adminId}, ${mosqueId}, '9647000000000', 'إدارة', 'x', now(), now())`,
  );
  await db.execute(sql`
    INSERT INTO teachers (id, mosque_id, full_name, english_name, english_prefix, login_code, phone, created_at, updated_at)
    SELECT gen_random_uuid(), ${mosqueId}, 'مدرّس ' || g, 'Teacher ' || g, 'TE', 'TE' || lpad(g::text, 6, '0'),
           '96477' || lpad(g::text, 8, '0'), now(), now()
    FROM generate_series(1, ${teacherCount}) g`);
  await db.execute(sql`
    INSERT INTO students (id, mosque_id, teacher_id, full_name, grade_level, age, parent_phone, login_username, login_code, created_at, updated_at)
    SELECT gen_random_uuid(), ${mosqueId}, t.id, 'طالب ' || t.login_code || '-' || g, 'الصف الخامس', 10, '07700000000',
           'talib_' || t.login_code || '_' || g, 'ABCDE', now(), now()
    FROM teachers t CROSS JOIN generate_series(1, ${STUDENTS_PER_TEACHER}) g WHERE t.mosque_id = ${mosqueId}`);
  // Three lectures a week (Saturday, Monday, Wednesday) for the past year.
  await db.execute(sql`
    INSERT INTO class_sessions (id, mosque_id, teacher_id, session_date, status, started_at, ended_at, updated_at)
    SELECT gen_random_uuid(), ${mosqueId}, t.id, d::date, 'completed', to_char(d, 'YYYY-MM-DD') || 'T16:00:00.000',
           to_char(d, 'YYYY-MM-DD') || 'T17:00:00.000', now()
    FROM teachers t
    CROSS JOIN generate_series(${today}::date - 365, ${today}::date - 1, interval '1 day') d
    WHERE t.mosque_id = ${mosqueId} AND extract(isodow FROM d) IN (1, 3, 6)`);
  await db.execute(sql`
    INSERT INTO attendance (id, session_id, student_id, mosque_id, teacher_id, session_date, status, memorization_level, behavior_score, updated_at)
    SELECT gen_random_uuid(), c.id, s.id, ${mosqueId}, c.teacher_id, c.session_date,
           CASE WHEN r < 0.1 THEN 'absent' WHEN r < 0.2 THEN 'late' ELSE 'present' END,
           CASE WHEN r < 0.1 THEN NULL ELSE (ARRAY['poor','average','good','very_good','excellent'])[1 + floor(r * 5)::int % 5] END,
           CASE WHEN r < 0.1 THEN NULL ELSE 5 + floor(r * 5)::int END,
           now()
    FROM class_sessions c JOIN students s ON s.teacher_id = c.teacher_id
    -- A per-row value (a bare random() in a lateral subquery would be computed once).
    CROSS JOIN LATERAL (SELECT (abs(hashtext(c.id::text || s.id::text)) % 1000) / 1000.0 AS r) x
    WHERE c.mosque_id = ${mosqueId}`);
  await db.execute(sql`
    INSERT INTO homework_assignments (id, student_id, mosque_id, session_id, surah_number, from_ayah, to_ayah, note, assigned_at, updated_at)
    SELECT gen_random_uuid(), a.student_id, ${mosqueId}, a.session_id, 2, 1, 5, '', to_char(a.session_date, 'YYYY-MM-DD') || 'T16:30:00.000', now()
    FROM attendance a WHERE a.mosque_id = ${mosqueId} AND extract(isodow FROM a.session_date) = 6`);
  await db.execute(sql`
    INSERT INTO student_homework (student_id, id, mosque_id, surah_number, from_ayah, to_ayah, note, assigned_at, updated_at)
    SELECT id, gen_random_uuid(), ${mosqueId}, 3, 1, 10, '', ${`${today}T10:00:00.000`}, now() FROM students WHERE mosque_id = ${mosqueId}`);
  await db.execute(sql`
    INSERT INTO reading_progress (student_id, mosque_id, surah_number, ayah_number, updated_at)
    SELECT id, ${mosqueId}, 18, 10, now() FROM students WHERE mosque_id = ${mosqueId}`);
  await db.execute(sql`
    INSERT INTO teacher_schedules (teacher_id, id, mosque_id, lectures_per_week, weekdays, active, updated_at)
    SELECT id, gen_random_uuid(), ${mosqueId}, 3, '[1,3,6]'::jsonb, true, now() FROM teachers WHERE mosque_id = ${mosqueId}`);
  await db.execute(sql`ANALYZE`);
  const teachers = await queryRows<{ id: string }>(db, sql`SELECT id FROM teachers WHERE mosque_id = ${mosqueId} ORDER BY login_code`);
  const counts = await queryRows<{ sessions: number; attendance: number }>(
    db,
    sql`SELECT (SELECT count(*)::int FROM class_sessions WHERE mosque_id = ${mosqueId}) AS sessions,
               (SELECT count(*)::int FROM attendance WHERE mosque_id = ${mosqueId}) AS attendance`,
  );
  return { mosqueId, adminId, teacherIds: teachers.map((t) => t.id), counts: counts[0] };
}

type Op = { id: string; type: string; payload: Record<string, unknown>; created_at: string };

/** `count` ops of a teaching season: lessons with attendance for 30 students, homework and its history (1,000 ≈ a month). */
/**
 * New lessons of `count` ops, the newest `daysBack` days before today and older: before the
 * seeded year, since a teacher holds one lesson a day and a push onto a seeded day would
 * measure a merge, not a new lesson.
 */
function buildOps(mosqueId: string, teacherId: string, studentIds: string[], today: string, daysBack: number, count = PUSH_OPS): Op[] {
  const ops: Op[] = [];
  const at = `${today}T10:00:00.000`;
  const add = (type: string, payload: Record<string, unknown>) =>
    ops.push({ id: randomUuid(), type, payload, created_at: at });
  for (let d = 0; ops.length < count; d++) {
    // One lesson a day, newest first.
    const date = addDays(today, -daysBack - d);
    const sessionId = randomUuid();
    add('upsert_session', {
      id: sessionId,
      mosque_id: mosqueId,
      teacher_id: teacherId,
      session_date: date,
      status: 'active',
      started_at: `${date}T16:00:00.000`,
    });
    for (const s of studentIds) {
      add('upsert_attendance', {
        id: randomUuid(),
        session_id: sessionId,
        student_id: s,
        status: 'present',
        memorization_level: 'good',
        behavior_score: 8,
      });
    }
    if (d % 25 < 5) {
      for (const s of studentIds) {
        add('upsert_homework', { id: randomUuid(), student_id: s, surah_number: 2, from_ayah: 1, to_ayah: 5, note: '', assigned_at: `${date}T16:30:00.000` });
      }
    } else if (d % 25 < 8) {
      for (const s of studentIds.slice(0, 25)) {
        add('upsert_homework_assignment', { id: randomUuid(), student_id: s, session_id: sessionId, surah_number: 1, from_ayah: 1, to_ayah: 7, note: '', assigned_at: `${date}T16:30:00.000` });
      }
    }
  }
  return ops.slice(0, count);
}

/**
 * The least work that leaves what the push leaves: the same rows (lessons, marks, homework and
 * its history, one applied-op row per op, one notice per homework op), one set-based statement
 * per table in one transaction, with no reads and no merge. The values are the payloads'
 * (what a push onto new lessons keeps), their edit times the arrival time.
 */
async function setBasedInsert(db: Db, mosqueId: string, teacherId: string, ops: Op[]) {
  const dates = new Map<string, string>();
  const at = Date.now();
  const sessions: Record<string, unknown>[] = [];
  const marks: Record<string, unknown>[] = [];
  const homework = new Map<string, Record<string, unknown>>();
  const history: Record<string, unknown>[] = [];
  const notices: Record<string, unknown>[] = [];
  const times = (...keys: string[]) => Object.fromEntries(keys.map((k) => [k, at]));
  for (const o of ops) {
    const p = o.payload as Record<string, never>;
    if (o.type === 'upsert_session') {
      dates.set(p.id, p.session_date);
      sessions.push({ ...(p as object), field_times: times('status', 'ended_at') });
    } else if (o.type === 'upsert_attendance') {
      marks.push({ ...(p as object), session_date: dates.get(p.session_id), field_times: times('status', 'memorization_level', 'behavior_score') });
    } else if (o.type === 'upsert_homework') {
      // One row per student: the last of his in the batch stands, as in the push.
      homework.set(p.student_id, { ...(p as object), field_times: times('record') });
      notices.push({
        id: randomUuid(),
        recipient_id: p.student_id,
        body: `سورة رقم ${p.surah_number}، من الآية ${p.from_ayah} إلى الآية ${p.to_ayah}`,
        entity_ref: { homework_id: p.id },
        dedupe_key: `${mosqueId}|student|${p.student_id}|homework_updated:${p.id}:${p.surah_number}:${p.from_ayah}:${p.to_ayah}`,
      });
    } else {
      history.push({ ...(p as object), field_times: times('record') });
    }
  }
  const json = (rows: unknown) => JSON.stringify(rows);
  await db.transaction(async (tx) => {
    await tx.execute(sql`INSERT INTO class_sessions (id, mosque_id, teacher_id, session_date, status, started_at, field_times, updated_at)
      SELECT id, ${mosqueId}, ${teacherId}, session_date, status, started_at, field_times, now()
      FROM jsonb_to_recordset(${json(sessions)}::jsonb) AS x(id uuid, session_date date, status text, started_at text, field_times jsonb)`);
    await tx.execute(sql`INSERT INTO attendance (id, session_id, student_id, mosque_id, teacher_id, session_date, status, memorization_level, behavior_score, field_times, updated_at)
      SELECT id, session_id, student_id, ${mosqueId}, ${teacherId}, session_date, status, memorization_level, behavior_score, field_times, now()
      FROM jsonb_to_recordset(${json(marks)}::jsonb)
        AS x(id uuid, session_id uuid, student_id uuid, session_date date, status text, memorization_level text, behavior_score int, field_times jsonb)`);
    if (homework.size > 0) {
      await tx.execute(sql`INSERT INTO student_homework (student_id, id, mosque_id, surah_number, from_ayah, to_ayah, note, assigned_at, field_times, updated_at)
        SELECT student_id, id, ${mosqueId}, surah_number, from_ayah, to_ayah, note, assigned_at, field_times, now()
        FROM jsonb_to_recordset(${json([...homework.values()])}::jsonb)
          AS x(student_id uuid, id uuid, surah_number int, from_ayah int, to_ayah int, note text, assigned_at text, field_times jsonb)
        ON CONFLICT (student_id) DO UPDATE SET id = EXCLUDED.id, surah_number = EXCLUDED.surah_number, from_ayah = EXCLUDED.from_ayah,
          to_ayah = EXCLUDED.to_ayah, note = EXCLUDED.note, assigned_at = EXCLUDED.assigned_at, field_times = EXCLUDED.field_times,
          updated_at = EXCLUDED.updated_at`);
      await tx.execute(sql`INSERT INTO notifications (id, recipient_type, recipient_id, mosque_id, type, priority, title, body, entity_ref, dedupe_key, created_at)
        SELECT id, 'student', recipient_id, ${mosqueId}, 'homework_updated', 'informational', 'واجب جديد', body, entity_ref, dedupe_key, now()
        FROM jsonb_to_recordset(${json(notices)}::jsonb) AS x(id uuid, recipient_id text, body text, entity_ref jsonb, dedupe_key text)
        ON CONFLICT (dedupe_key) DO NOTHING`);
    }
    if (history.length > 0) {
      await tx.execute(sql`INSERT INTO homework_assignments (id, student_id, mosque_id, session_id, surah_number, from_ayah, to_ayah, note, assigned_at, field_times, updated_at)
        SELECT id, student_id, ${mosqueId}, session_id, surah_number, from_ayah, to_ayah, note, assigned_at, field_times, now()
        FROM jsonb_to_recordset(${json(history)}::jsonb)
          AS x(id uuid, student_id uuid, session_id uuid, surah_number int, from_ayah int, to_ayah int, note text, assigned_at text, field_times jsonb)`);
    }
    await tx.execute(sql`INSERT INTO applied_ops (actor_id, op_id, actor_type, mosque_id, type, applied_at)
      SELECT ${teacherId}, op_id, 'teacher', ${mosqueId}, type, now()
      FROM jsonb_to_recordset(${json(ops.map((o) => ({ op_id: o.id, type: o.type })))}::jsonb) AS x(op_id text, type text)`);
  });
}

/** What a teacher's writes left, per table: rows stamped after `since`, applied ops and notices. */
async function writtenBy(db: Db, teacherId: string, since: number) {
  const [row] = await queryRows<Record<string, number>>(
    db,
    sql`SELECT
          (SELECT count(*)::int FROM class_sessions WHERE teacher_id = ${teacherId} AND row_version > ${since}) AS sessions,
          (SELECT count(*)::int FROM attendance WHERE teacher_id = ${teacherId} AND row_version > ${since}) AS attendance,
          (SELECT count(*)::int FROM student_homework h JOIN students s ON s.id = h.student_id
            WHERE s.teacher_id = ${teacherId} AND h.row_version > ${since}) AS homework,
          (SELECT count(*)::int FROM homework_assignments h JOIN students s ON s.id = h.student_id
            WHERE s.teacher_id = ${teacherId} AND h.row_version > ${since}) AS history,
          (SELECT count(*)::int FROM applied_ops WHERE actor_id = ${teacherId}) AS applied_ops,
          (SELECT count(*)::int FROM notifications n JOIN students s ON s.id::text = n.recipient_id
            WHERE s.teacher_id = ${teacherId}) AS notices`,
  );
  return row;
}

async function mosqueVersion(db: Db, mosqueId: string): Promise<number> {
  const [row] = await queryRows<{ version: string | number }>(db, sql`SELECT version FROM mosque_versions WHERE mosque_id = ${mosqueId}`);
  return Number(row?.version ?? 0);
}

/** Throws unless the floor left the same rows as the push did: a floor doing less would flatter the push. */
function sameRows(push: Record<string, number>, floor: Record<string, number>) {
  if (JSON.stringify(push) !== JSON.stringify(floor)) {
    throw new Error(`the push floor wrote other rows than the push: push ${JSON.stringify(push)}, floor ${JSON.stringify(floor)}`);
  }
}

export type PullAnswer = Record<string, { id?: string; student_id?: string }[]>;

/** Plain SELECTs of exactly the rows a pull answer holds, looked up by key. */
export async function rawSelect(db: Db, answer: PullAnswer) {
  const list = (key: string, field: 'id' | 'student_id' = 'id') =>
    `{${(answer[key] ?? []).map((r) => r[field]).join(',')}}`;
  const out = {
    teachers: await queryRows(db, sql`SELECT * FROM teachers WHERE id = ANY(${list('teachers')}::uuid[])`),
    students: await queryRows(db, sql`SELECT * FROM students WHERE id = ANY(${list('students')}::uuid[])`),
    sessions: await queryRows(db, sql`SELECT * FROM class_sessions WHERE id = ANY(${list('sessions')}::uuid[])`),
    attendance: await queryRows(db, sql`SELECT * FROM attendance WHERE id = ANY(${list('attendance')}::uuid[])`),
    homework: await queryRows(db, sql`SELECT * FROM student_homework WHERE student_id = ANY(${list('student_homework', 'student_id')}::uuid[])`),
    assignments: await queryRows(db, sql`SELECT * FROM homework_assignments WHERE id = ANY(${list('homework_assignments')}::uuid[])`),
  };
  return JSON.stringify(out);
}

// The load runs in a worker thread so that the client does not share the servers' event loop.
const LOAD_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { url, headers, total, concurrency } = workerData;
let next = 0;
async function worker() {
  while (next < total) {
    next++;
    const res = await fetch(url, { headers });
    if (res.status !== 200) throw new Error(url + ' answered ' + res.status);
    await res.arrayBuffer();
  }
}
const t0 = performance.now();
Promise.all(Array.from({ length: concurrency }, worker)).then(
  () => parentPort.postMessage({ rate: total / ((performance.now() - t0) / 1000) }),
  (e) => parentPort.postMessage({ error: String(e) }),
);
`;

function loadInWorker(url: string, headers: Record<string, string>, total: number, concurrency: number): Promise<number> {
  return new Promise((resolve, reject) => {
    const w = new Worker(LOAD_WORKER, { eval: true, workerData: { url, headers, total, concurrency } });
    w.once('message', (m: { rate?: number; error?: string }) => {
      void w.terminate();
      if (m.error) reject(new Error(m.error));
      else resolve(m.rate!);
    });
    w.once('error', reject);
  });
}

const LOAD_WORKERS = 4;

/** Bounded load from a few client threads: `total` requests, `concurrency` in flight; requests per second. */
async function load(url: string, headers: Record<string, string>, total: number, concurrency: number): Promise<number> {
  const each = Math.ceil(total / LOAD_WORKERS);
  const rates = await Promise.all(
    Array.from({ length: LOAD_WORKERS }, () => loadInWorker(url, headers, each, Math.max(1, Math.ceil(concurrency / LOAD_WORKERS)))),
  );
  return rates.reduce((a, b) => a + b, 0);
}

function listen(server: Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
}

/** The latest lesson of a teacher and his students, for marks changed between pulls. */
async function markTarget(db: Db, teacherId: string) {
  const [lesson] = await queryRows<{ id: string }>(
    db,
    sql`SELECT id FROM class_sessions WHERE teacher_id = ${teacherId} ORDER BY session_date DESC LIMIT 1`,
  );
  const students = await queryRows<{ id: string }>(db, sql`SELECT id FROM students WHERE teacher_id = ${teacherId} ORDER BY login_username`);
  return { lessonId: lesson.id, studentIds: students.map((r) => r.id) };
}

/**
 * On in-memory PGlite (the default database); then, when TILAR_BENCH_DATABASE_URL names a
 * PostgreSQL server (the bench makes and drops its own database there), the same on PostgreSQL,
 * its figures named so.
 */
export async function runBench(log: (line: string) => void = () => {}): Promise<BenchEntry[]> {
  const entries = await benchOn(undefined, log);
  const url = process.env.TILAR_BENCH_DATABASE_URL?.trim();
  if (!url) return entries;
  const onPostgres = await benchOn(url, log);
  return [...entries, ...onPostgres.map((e) => ({ ...e, name: `${e.name} [PostgreSQL]` }))];
}

async function benchOn(url: string | undefined, log: (line: string) => void): Promise<BenchEntry[]> {
  const handle = await openBenchDb(url);
  const entries: BenchEntry[] = [];
  const entry = (name: string, unit: string, value: number, floor: number, lowerIsBetter: boolean) => {
    const e = { name, unit, value: Math.round(value * 10) / 10, floor: Math.round(floor * 10) / 10, ratio: Number((lowerIsBetter ? value / floor : floor / value).toPrecision(2)) };
    entries.push(e);
    log(`${name}: ${e.value} ${unit} (floor ${e.floor}, ratio ${e.ratio})`);
  };
  const servers: { close(): void }[] = [];
  try {
    const settings = { ...defaultSettings(), scryptLogN: 10 };
    const { app, services } = await bootstrap({ db: handle.db, settings, logger: silentLogger });
    const db = handle.db;
    const today = localDate(settings, new Date());
    log(`database: ${handle.label}; seeding ${TEACHERS} teachers, ${TEACHERS * STUDENTS_PER_TEACHER} students, a year of lessons…`);
    const seeded = await seedYear(db, today);
    log(`seeded ${seeded.counts.sessions} sessions and ${seeded.counts.attendance} attendance rows`);
    const { tokens } = services.runtime;
    const adminToken = (await tokens.issue(db, { type: 'mosque_admin', id: seeded.adminId, mosqueId: seeded.mosqueId })).token;
    const teacherToken = (await tokens.issue(db, { type: 'teacher', id: seeded.teacherIds[0], mosqueId: seeded.mosqueId })).token;
    const pushTeacher = seeded.teacherIds[1];
    const floorTeacher = seeded.teacherIds[2];
    const pushToken = (await tokens.issue(db, { type: 'teacher', id: pushTeacher, mosqueId: seeded.mosqueId })).token;
    const studentsOf = async (t: string) =>
      (await queryRows<{ id: string }>(db, sql`SELECT id FROM students WHERE teacher_id = ${t} ORDER BY login_username`)).map((r) => r.id);
    const pushStudents = await studentsOf(pushTeacher);
    const floorStudents = await studentsOf(floorTeacher);

    // Push: the app's request through the whole stack, against the same rows written set-based.
    const pushTimes: number[] = [];
    const floorTimes: number[] = [];
    const diff = (a: Record<string, number>, b: Record<string, number>) =>
      Object.fromEntries(Object.keys(a).map((k) => [k, a[k] - b[k]]));
    for (let round = 0; round < 3; round++) {
      const ops = buildOps(seeded.mosqueId, pushTeacher, pushStudents, today, 400 + round * 100);
      const body = JSON.stringify({ ops });
      const v0 = await mosqueVersion(db, seeded.mosqueId);
      const pushBefore = await writtenBy(db, pushTeacher, v0);
      pushTimes.push(
        await timeMs(async () => {
          const res = await app.request(`${API_BASE}/sync/push`, { method: 'POST', headers: { 'content-type': 'application/json', 'x-tilar-token': pushToken }, body });
          const answer = (await res.json()) as { errors: unknown[] };
          if (answer.errors.length > 0) throw new Error(`push refused ops: ${JSON.stringify(answer.errors[0])}`);
        }),
      );
      const pushed = diff(await writtenBy(db, pushTeacher, v0), pushBefore);
      const floorOps = buildOps(seeded.mosqueId, floorTeacher, floorStudents, today, 400 + round * 100);
      const v1 = await mosqueVersion(db, seeded.mosqueId);
      const floorBefore = await writtenBy(db, floorTeacher, v1);
      floorTimes.push(await timeMs(() => setBasedInsert(db, seeded.mosqueId, floorTeacher, floorOps)));
      sameRows(pushed, diff(await writtenBy(db, floorTeacher, v1), floorBefore));
      if (round === 0) log(`push and floor each wrote ${JSON.stringify(pushed)}`);
    }
    entry(`push ${PUSH_OPS} ops (floor: the same rows set-based)`, 'ms', median(pushTimes), median(floorTimes), true);

    // Pull: the answer as the app receives it, against raw SELECTs of its rows.
    for (const [label, token] of [
      ['admin', adminToken],
      ['teacher', teacherToken],
    ] as const) {
      const call = async () => {
        const res = await app.request(`${API_BASE}/sync/pull`, { headers: { 'x-tilar-token': token } });
        return (await res.json()) as PullAnswer;
      };
      const answer = await call();
      await rawSelect(db, answer);
      const times: number[] = [];
      const floors: number[] = [];
      for (let i = 0; i < 7; i++) {
        times.push(await timeMs(call));
        floors.push(await timeMs(() => rawSelect(db, answer)));
      }
      log(`pull as ${label}: ${answer.students?.length} students, ${answer.sessions?.length} sessions, ${answer.attendance?.length} attendance rows`);
      entry(`pull mosque (${TEACHERS} teachers, ${TEACHERS * STUDENTS_PER_TEACHER} students, 1 year) as ${label}`, 'ms', median(times), median(floors), true);
    }

    // A pull with the tag of the current answer (nothing changed) against a full pull of the same teacher.
    {
      const headers = { 'x-tilar-token': teacherToken };
      const first = await app.request(`${API_BASE}/sync/pull`, { headers });
      const tag = first.headers.get('etag') ?? '';
      await first.arrayBuffer();
      const unchanged = async () => {
        const res = await app.request(`${API_BASE}/sync/pull`, { headers: { ...headers, 'if-none-match': tag, 'x-tilar-pull': 'delta' } });
        if (res.status !== 304) throw new Error(`unchanged pull answered ${res.status}`);
        await res.arrayBuffer();
      };
      const full = async () => (await app.request(`${API_BASE}/sync/pull`, { headers })).json();
      await unchanged();
      const tagged: number[] = [];
      const fulls: number[] = [];
      for (let i = 0; i < 15; i++) {
        tagged.push(await timeMs(unchanged));
        fulls.push(await timeMs(full));
      }
      entry('pull (teacher) with an unchanged tag, 304', 'ms', median(tagged), median(fulls), true);
    }

    // One mark changed since the tag the teacher holds: the delta against his full pull.
    const changeMark = async (token: string, target: { lessonId: string; studentIds: string[] }, round: number) => {
      const present = round % 2 === 0;
      const op = {
        id: randomUuid(),
        type: 'upsert_attendance',
        created_at: `${today}T10:00:00.000`,
        payload: {
          id: randomUuid(),
          session_id: target.lessonId,
          student_id: target.studentIds[round % target.studentIds.length],
          status: present ? 'present' : 'absent',
          memorization_level: present ? 'good' : null,
          behavior_score: present ? 7 : null,
        },
      };
      const res = await app.request(`${API_BASE}/sync/push`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-tilar-token': token },
        body: JSON.stringify({ ops: [op] }),
      });
      const answer = (await res.json()) as { errors: unknown[] };
      if (answer.errors.length > 0) throw new Error(`mark refused: ${JSON.stringify(answer.errors[0])}`);
    };
    {
      const headers = { 'x-tilar-token': teacherToken };
      const target = await markTarget(db, seeded.teacherIds[0]);
      const first = await app.request(`${API_BASE}/sync/pull`, { headers });
      let tag = first.headers.get('etag') ?? '';
      const fullBytes = (await first.arrayBuffer()).byteLength;
      const full = async () => (await app.request(`${API_BASE}/sync/pull`, { headers })).json();
      const times: number[] = [];
      const fulls: number[] = [];
      const sizes: number[] = [];
      for (let i = 0; i < 15; i++) {
        await changeMark(teacherToken, target, i);
        times.push(
          await timeMs(async () => {
            const res = await app.request(`${API_BASE}/sync/pull`, { headers: { ...headers, 'if-none-match': tag, 'x-tilar-pull': 'delta' } });
            const text = await res.text();
            if (res.status !== 200 || (JSON.parse(text) as { since?: number }).since === undefined) {
              throw new Error(`pull after one mark answered ${res.status} without a delta`);
            }
            sizes.push(Buffer.byteLength(text));
            tag = res.headers.get('etag') ?? '';
          }),
        );
        fulls.push(await timeMs(full));
      }
      entry('pull (teacher) after one changed mark', 'ms', median(times), median(fulls), true);
      entry('pull (teacher) after one changed mark: answer size', 'bytes', median(sizes), fullBytes, true);
    }

    // Loopback HTTP: the server against bare node:http answering the same.
    const api = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 });
    servers.push(api);
    await new Promise<void>((r) => (api.listening ? r() : api.once('listening', () => r())));
    const apiUrl = `http://127.0.0.1:${(api.address() as AddressInfo).port}${API_BASE}`;
    const teacherAnswer = (await (await fetch(`${apiUrl}/sync/pull`, { headers: { 'x-tilar-token': teacherToken } })).json()) as PullAnswer;
    const bare = createServer(async (req, res) => {
      const body = req.url === '/pull' ? await rawSelect(db, teacherAnswer) : '{"status":"ok"}';
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(body);
    });
    const bareUrl = await listen(bare);
    servers.push(bare);
    await load(`${apiUrl}/health`, {}, 300, 16);
    await load(`${bareUrl}/health`, {}, 300, 16);
    entry('GET /health on loopback', 'req/s', await load(`${apiUrl}/health`, {}, 4000, 32), await load(`${bareUrl}/health`, {}, 4000, 32), false);
    const auth = { 'x-tilar-token': teacherToken };
    entry('GET /sync/pull (teacher) on loopback', 'req/s', await load(`${apiUrl}/sync/pull`, auth, 300, 8), await load(`${bareUrl}/pull`, {}, 300, 8), false);

    // Signed-in teachers pulling at 100 connections at once, beside /health in the same run and
    // beside a bare server giving the same rows; a few teachers, so that no answer is one cached row.
    {
      const pullTokens = await Promise.all(
        seeded.teacherIds.slice(5, 9).map(async (id) => (await tokens.issue(db, { type: 'teacher', id, mosqueId: seeded.mosqueId })).token),
      );
      const report = (name: string, f: LoadFigures, floor: LoadFigures) => {
        log(`${name}: ${f.count} requests, ${f.errors} errors ${JSON.stringify(f.failures)}`);
        entry(`${name}: throughput`, 'req/s', f.rate, floor.rate, false);
        entry(`${name}: p50`, 'ms', f.p50, floor.p50, true);
        entry(`${name}: p99`, 'ms', f.p99, floor.p99, true);
        entries.push({ name: `${name}: errors`, unit: 'count', value: f.errors, floor: 0, ratio: null });
      };
      const healthLoad = await loadFigures(`${apiUrl}/health`, { total: 4000, concurrency: 100 });
      const bareHealth = await loadFigures(`${bareUrl}/health`, { total: 4000, concurrency: 100 });
      report('GET /health, 100 connections', healthLoad, bareHealth);
      const pulls = await loadFigures(`${apiUrl}/sync/pull`, {
        headers: pullTokens.map((token) => ({ 'x-tilar-token': token })),
        total: 400,
        concurrency: 100,
      });
      const barePull = await loadFigures(`${bareUrl}/pull`, { total: 400, concurrency: 100 });
      report('GET /sync/pull (teacher), 100 connections', pulls, barePull);
      // The same teachers again, each holding the tag of his current answer (the app's usual pull).
      const tagged = await Promise.all(
        pullTokens.map(async (token) => {
          const res = await fetch(`${apiUrl}/sync/pull`, { headers: { 'x-tilar-token': token } });
          await res.arrayBuffer();
          return { 'x-tilar-token': token, 'if-none-match': res.headers.get('etag') ?? '', 'x-tilar-pull': 'delta' };
        }),
      );
      // /health asked one request at a time, at rest and while the 304s run: what a user with
      // another request waits behind them.
      const quiet = probe(`${apiUrl}/health`);
      await new Promise((r) => setTimeout(r, 1000));
      const healthAtRest = await quiet.stop();
      const beside = probe(`${apiUrl}/health`);
      const unchanged = await loadFigures(`${apiUrl}/sync/pull`, { headers: tagged, total: 2000, concurrency: 100, expect: 304 });
      const healthBeside = await beside.stop();
      // Floor: the bare server's constant answer (a 304 has nothing to send either).
      report('GET /sync/pull (teacher) with an unchanged tag, 100 connections', unchanged, bareHealth);
      entry('GET /health p50 during the 100-connection 304 pulls (floor: at rest)', 'ms', healthBeside.p50, healthAtRest.p50, true);
      entry('GET /health p99 during the 100-connection 304 pulls (floor: at rest)', 'ms', healthBeside.p99, healthAtRest.p99, true);
      // The app's usual pull: 100 devices of those teachers, each holding the tag of its last
      // answer, while one mark changes in one circle between rounds; against their full pulls.
      const targets = await Promise.all(seeded.teacherIds.slice(5, 9).map((id) => markTarget(db, id)));
      const devices: Device[] = Array.from({ length: 100 }, (_, i) => ({
        headers: { 'x-tilar-token': pullTokens[i % pullTokens.length], 'x-tilar-pull': 'delta' },
        tag: tagged[i % tagged.length]['if-none-match'],
      }));
      const rounds = await deviceRounds(`${apiUrl}/sync/pull`, {
        devices,
        rounds: 20,
        between: (round) => changeMark(pullTokens[round % pullTokens.length], targets[round % targets.length], round),
      });
      log(`devices holding tags: ${rounds.count} pulls, ${rounds.changed} deltas of ${Math.round(rounds.bytes / Math.max(1, rounds.changed))} bytes on average, the rest 304`);
      report('GET /sync/pull (teacher) holding tags, one mark changed between rounds, 100 connections', rounds, pulls);
    }

    // One big push must not hold every other request: /health answered while a teacher pushes
    // 5,000 ops, against /health at rest; the push itself against plain INSERTs of the same rows.
    const bigTeacher = seeded.teacherIds[3];
    const bigToken = (await tokens.issue(db, { type: 'teacher', id: bigTeacher, mosqueId: seeded.mosqueId })).token;
    const bigOps = buildOps(seeded.mosqueId, bigTeacher, await studentsOf(bigTeacher), today, 400, BIG_PUSH_OPS);
    const rest = probe(`${apiUrl}/health`);
    await new Promise((r) => setTimeout(r, 1500));
    const atRest = await rest.stop();
    const during = probe(`${apiUrl}/health`);
    await new Promise((r) => setTimeout(r, 200));
    const bigTime = await timeMs(async () => {
      const res = await fetch(`${apiUrl}/sync/push`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-tilar-token': bigToken },
        body: JSON.stringify({ ops: bigOps }),
      });
      const answer = (await res.json()) as { errors: unknown[] };
      if (answer.errors.length > 0) throw new Error(`push refused ops: ${JSON.stringify(answer.errors[0])}`);
    });
    const stalled = await during.stop();
    log(`/health during the big push: ${stalled.count} answers, p50 ${stalled.p50.toFixed(1)} ms, max ${stalled.max.toFixed(1)} ms`);
    entry(`GET /health p99 during a ${BIG_PUSH_OPS}-op teacher push`, 'ms', stalled.p99, atRest.p99, true);
    const bigFloorTeacher = seeded.teacherIds[4];
    const bigFloorOps = buildOps(seeded.mosqueId, bigFloorTeacher, await studentsOf(bigFloorTeacher), today, 400, BIG_PUSH_OPS);
    entry(
      `push ${BIG_PUSH_OPS} ops (teacher, over HTTP; floor: the same rows set-based)`,
      'ms',
      bigTime,
      await timeMs(() => setBasedInsert(db, seeded.mosqueId, bigFloorTeacher, bigFloorOps)),
      true,
    );

    // One signed-in student flooding pushes of junk must not hold anyone else (see flood.ts).
    {
      const [flooder] = await studentsOf(seeded.teacherIds[6]);
      const floodToken = (await tokens.issue(db, { type: 'student', id: flooder, mosqueId: seeded.mosqueId })).token;
      const f = await studentFlood(apiUrl, floodToken);
      log(floodSummary(f));
      entry(`GET /health p99 during a student's junk-push flood (${FLOOD_LANES} × ${FLOOD_OPS} ops)`, 'ms', f.during.p99, f.atRest.p99, true);
    }
  } finally {
    for (const s of servers) s.close();
    await handle.close();
  }
  return entries;
}


if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  runBench((l) => console.log(l)).then(
    (entries) => {
      console.log('');
      console.log(formatBenchTable(entries));
      console.log('\nratio: the cost against the floor measured in the same run (time ÷ floor time, or floor rate ÷ rate)');
      process.exit(0);
    },
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
