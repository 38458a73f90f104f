// The main sign-in, flush and pull paths against the real backend (Hono on an in-memory PGlite),
// through a real loopback socket. The server is loaded by path at run time so that the core's
// typecheck does not take in the server's sources.

// The server keeps Iraq's calendar day (UTC+3); the device must agree on what "today" is.
process.env.TZ = 'Asia/Baghdad';

import { existsSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AttendanceStatus, MemorizationLevel } from '../models';
import { confirmEvaluation, setAttendance, setBehaviorScore, setMemorizationLevel } from '../repositories/attendance';
import { startTodaySession } from '../repositories/session';
import { SyncOpType } from './op-types';
import { SyncException } from './sync-exception';
import { makeRepo } from './test-support/fixtures';

/**
 * Written by hand because the server's sources stay out of this typecheck. Nothing compares these
 * shapes with the real exports, so a renamed server function shows up only when a test runs.
 */
interface ServerModules {
  openPglite(): Promise<{ db: unknown; close(): Promise<void> }>;
  bootstrap(o: Record<string, unknown>): Promise<{ app: { fetch: (r: Request) => Response | Promise<Response> }; services: { ops: { seedDemo(): Promise<DemoCredentials> } } }>;
  defaultSettings(): Record<string, unknown>;
  silentLogger: unknown;
  serve(o: { fetch: unknown; hostname: string; port: number }, cb: () => void): NodeHttpServer;
}

/**
 * The part of Node's HTTP server that the tests use. `closeAllConnections` is optional, so
 * `stopListening` calls it only where it exists.
 */
interface NodeHttpServer {
  address(): AddressInfo | string | null;
  close(cb: () => void): void;
  closeAllConnections?(): void;
}

/**
 * What `seedDemo` hands back. The accounts live in one database shared by all the tests here, so a
 * change made to one of them by one test is still there for the next.
 */
interface DemoCredentials {
  mosque_name: string;
  admin_phone: string;
  admin_password: string;
  teacher_phone: string;
  teacher_password: string;
  students: { username: string; login_code: string }[];
}

/**
 * Resolved from this file's own place, four folders up to the repository root, so the working
 * directory of the test run does not matter.
 */
const serverSrc = (p: string) => fileURLToPath(new URL(`../../../../server/src/${p}`, import.meta.url));

/** Null only when the server is not in this checkout; a server that fails to load fails the tests. */
async function loadServer(): Promise<ServerModules | null> {
  // Only the presence of `app.ts` decides; the file itself is not among the modules imported
  // below.
  if (!existsSync(serverSrc('app.ts'))) return null;
  {
    // The path is a parameter, which the type checker cannot follow into the server's sources; the
    // import is therefore typed as a plain record.
    const load = (p: string) => import(/* @vite-ignore */ p) as Promise<Record<string, unknown>>;
    const [pglite, boot, settings, context, node] = await Promise.all([
      load(serverSrc('db/pglite.ts')),
      load(serverSrc('bootstrap.ts')),
      load(serverSrc('config/settings.ts')),
      load(serverSrc('context.ts')),
      load('@hono/node-server'),
    ]);
    // The exports of five modules are flattened into one object, where a name exported twice would
    // keep the later module's value. The cast goes through `unknown` and checks nothing.
    return { ...pglite, ...boot, ...settings, ...context, ...node } as unknown as ServerModules;
  }
}

/**
 * Awaited at the top level because `skipIf` needs the answer while the tests are being collected,
 * before any hook runs.
 */
const modules = await loadServer();

describe.skipIf(modules == null)('against the real server', () => {
  // Vitest runs this body to collect the tests even when the suite is skipped, so `m` can be null
  // here. It may be used only inside hooks, tests and functions they call, which do not run then.
  const m = modules!;
  let db: { close(): Promise<void> };
  let app: { fetch: (r: Request) => Response | Promise<Response> };
  let demo: DemoCredentials;
  let http: NodeHttpServer | null = null;
  // Zero lets the system choose a free port on the first `listen`. The chosen number is kept
  // afterwards, so a restart comes back at the address that existing devices already hold.
  let port = 0;

  async function listen(): Promise<void> {
    // The promise settles only once the server accepts connections, so no test can send a request
    // too early.
    http = await new Promise<NodeHttpServer>((resolve) => {
      const s = m.serve({ fetch: app.fetch, hostname: '127.0.0.1', port }, () => resolve(s));
    });
    port = (http.address() as AddressInfo).port;
  }

  // Closes the socket only: `app` and the database live on, so the data are intact after the next
  // `listen`. A second call finds `http` null and returns.
  async function stopListening(): Promise<void> {
    const s = http;
    http = null;
    if (!s) return;
    // `close` refuses new connections but waits for the open ones, and a kept-alive connection
    // could hold it up. They are cut after `close`, so that no new one slips in between.
    await new Promise<void>((resolve) => {
      s.close(() => resolve());
      s.closeAllConnections?.();
    });
  }

  // The order matters: the database, the app over it, the demo accounts, and the socket last, so
  // that the first request finds everything in place.
  beforeAll(async () => {
    const handle = await m.openPglite();
    db = handle;
    const built = await m.bootstrap({
      db: handle.db,
      settings: { ...m.defaultSettings(), scryptLogN: 12 },
      logger: m.silentLogger,
    });
    app = built.app;
    demo = await built.services.ops.seedDemo();
    await listen();
  }, 60_000);

  // The socket closes before the database, so no request arrives at a closed one. `db` is still
  // undefined when opening it failed, hence the optional call.
  afterAll(async () => {
    await stopListening();
    await db?.close();
  });

  // The port is read at each call, so a device must be made inside a test, after `listen` has set
  // it.
  const device = () =>
    makeRepo({ baseUrl: `http://127.0.0.1:${port}`, timeouts: { defaultMs: 5000, healthMs: 2000 } });

  it('a teacher signs in, marks attendance, and another device pulls the marks', async () => {
    const { repo, api } = await device();
    // A sign-in resolves to null when it succeeds, as the token checked next confirms.
    expect(await repo.loginTeacherPhone(demo.teacher_phone, demo.teacher_password)).toBeNull();
    expect(api.hasTilarToken).toBe(true);
    expect(repo.myStudents.length).toBeGreaterThanOrEqual(2);
    const session = startTodaySession(repo.state);
    const [first, second] = repo.myStudents;
    setAttendance(repo.state, first.id, AttendanceStatus.present);
    setAttendance(repo.state, second.id, AttendanceStatus.absent);
    const outcome = await repo.flushSyncQueue();
    // Both sentences are accepted: the push succeeded, or nothing was waiting by then. The empty
    // queue checked next must hold in either case.
    expect(['تمت المزامنة مع الخادم بنجاح', 'لا عمليات معلّقة — البيانات محفوظة محليًا']).toContain(outcome);
    expect(repo.queue).toEqual([]);

    const other = await device();
    expect(await other.repo.loginTeacherPhone(demo.teacher_phone, demo.teacher_password)).toBeNull();
    // No pull is asked for here: the session and the marks must have come with the sign-in itself.
    expect(other.repo.todaySession?.id).toBe(session.id);
    const marks = Object.fromEntries(other.repo.attendance.map((a) => [a.studentId, a.status]));
    expect(marks[first.id]).toBe('present');
    expect(marks[second.id]).toBe('absent');
  });

  it('with the server stopped a change stays queued, and reaches the server once it is back', async () => {
    const { repo } = await device();
    expect(await repo.loginTeacherPhone(demo.teacher_phone, demo.teacher_password)).toBeNull();
    startTodaySession(repo.state);
    // Sends the new session first, so that the attendance change below is what has to survive the
    // outage.
    await repo.flushSyncQueue();
    const student = repo.myStudents[0];
    await stopListening();
    try {
      setAttendance(repo.state, student.id, AttendanceStatus.late);
      // The rejection is turned into a value. A flush that wrongly succeeded would yield a string
      // and fail the next check.
      const failure = await repo.flushSyncQueue().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(SyncException);
      expect((failure as SyncException).kind).toBe('offline');
      expect(repo.queue.some((op) => op.type === SyncOpType.upsertAttendance)).toBe(true);
    } finally {
      // In `finally`, so that a failed expectation does not leave the following tests without a
      // server.
      await listen();
    }
    expect(await repo.flushSyncQueue()).toBe('تمت المزامنة مع الخادم بنجاح');
    expect(repo.queue).toEqual([]);

    const other = await device();
    expect(await other.repo.loginTeacherPhone(demo.teacher_phone, demo.teacher_password)).toBeNull();
    expect(other.repo.attendance.find((a) => a.studentId === student.id)?.status).toBe('late');
  });

  it('an op sent again after a lost answer is accepted and not applied a second time', async () => {
    const { repo, api } = await device();
    expect(await repo.loginTeacherPhone(demo.teacher_phone, demo.teacher_password)).toBeNull();
    startTodaySession(repo.state);
    await repo.flushSyncQueue();
    const student = repo.myStudents[1];
    setAttendance(repo.state, student.id, AttendanceStatus.present);
    // Taken before the flush, which empties the queue. The change keeps its id, by which the
    // server can recognise it later.
    const first = repo.queue.at(-1)!;
    await repo.flushSyncQueue();
    setAttendance(repo.state, student.id, AttendanceStatus.absent);
    await repo.flushSyncQueue();
    expect(repo.queue).toEqual([]);
    // The first op once more, with its id, as a device whose answer was lost would send it.
    const again = await api.pushOps([first.toJson()]);
    expect(again.errors ?? []).toEqual([]);

    const other = await device();
    expect(await other.repo.loginTeacherPhone(demo.teacher_phone, demo.teacher_password)).toBeNull();
    // Applying the first change again would have put "present" back over the later "absent".
    expect(other.repo.attendance.find((a) => a.studentId === student.id)?.status).toBe('absent');
  });

  it('a graded, confirmed student marked absent by mistake and then present gets his grade back, here and on another device', async () => {
    const { repo } = await device();
    expect(await repo.loginTeacherPhone(demo.teacher_phone, demo.teacher_password)).toBeNull();
    startTodaySession(repo.state);
    const student = repo.myStudents[0];
    setAttendance(repo.state, student.id, AttendanceStatus.present);
    setMemorizationLevel(repo.state, student.id, MemorizationLevel.veryGood);
    setBehaviorScore(repo.state, student.id, 8);
    confirmEvaluation(repo.state, student.id);
    await repo.flushSyncQueue();
    setAttendance(repo.state, student.id, AttendanceStatus.absent);
    // The absence reaches the server and comes back in its pull before the teacher corrects it.
    await repo.flushSyncQueue();
    // The row has lost its grade on this device too, after the round trip, so the grade that
    // returns below cannot come from this field.
    expect(repo.attendance.find((a) => a.studentId === student.id)).toMatchObject({ status: 'absent', memorizationLevel: undefined });
    setAttendance(repo.state, student.id, AttendanceStatus.late);
    // Looks the row up anew on each call, so the check after the flush reads what the list holds
    // then.
    const here = () => repo.attendance.find((a) => a.studentId === student.id);
    expect(here()).toMatchObject({ status: 'late', memorizationLevel: 'very_good', behaviorScore: 8 });
    expect(await repo.flushSyncQueue()).toBe('تمت المزامنة مع الخادم بنجاح');
    expect(here()).toMatchObject({ status: 'late', memorizationLevel: 'very_good', behaviorScore: 8 });

    const other = await device();
    expect(await other.repo.loginTeacherPhone(demo.teacher_phone, demo.teacher_password)).toBeNull();
    const there = other.repo.attendance.find((a) => a.studentId === student.id);
    expect(there).toMatchObject({ status: 'late', memorizationLevel: 'very_good', behaviorScore: 8 });
    // The confirmation must travel along with the grade, not the grade alone.
    expect(there?.evaluationConfirmedAt).toBeInstanceOf(Date);
  });

  it("a student's long queue of reading positions reaches the server in one flush, nothing deferred", async () => {
    const { repo } = await device();
    const [student] = demo.students;
    expect(await repo.loginStudent(student.username, student.login_code)).toBeNull();
    const id = repo.currentUser!.id;
    // Weeks offline in the reader: far more than one push of a student carries.
    for (let i = 0; i < 450; i++) repo._enqueue(SyncOpType.upsertProgress, { student_id: id, surah_number: 2, ayah_number: (i % 286) + 1 });
    expect(await repo.flushSyncQueue()).toBe('تمت المزامنة مع الخادم بنجاح');
    expect(repo.queue).toEqual([]);
    const other = await device();
    expect(await other.repo.loginStudent(student.username, student.login_code)).toBeNull();
    // The last change has i = 449, and 449 % 286 + 1 = 164. Verse 286 was queued earlier, so this
    // shows that the latest position wins, not the furthest.
    expect(other.repo.progressForCurrent()).toMatchObject({ surahNumber: 2, ayahNumber: (449 % 286) + 1 });
  });

  it('a teacher signed out with a change queued: the change arrives, then the token is ended on the server', async () => {
    const { repo, api } = await device();
    expect(await repo.loginTeacherPhone(demo.teacher_phone, demo.teacher_password)).toBeNull();
    startTodaySession(repo.state);
    await repo.flushSyncQueue();
    const student = repo.myStudents[0];
    setAttendance(repo.state, student.id, AttendanceStatus.late);
    const token = api.tilarToken!;
    repo.logout();
    // Signing out leaves the token in place while a change of that account still waits;
    // `endSignedOutSession` removes it once `sendableQueue` is empty.
    expect(api.tilarToken).toBe(token);

    expect(await repo.flushSyncQueue()).toBe('تمت المزامنة مع الخادم بنجاح');
    expect(api.hasTilarToken).toBe(false);
    // The same token, as a copy taken from the device's storage would be used: refused.
    await api.setTilarToken(token);
    // The 401 shows that the session was ended on the server and not merely forgotten by the
    // device.
    await expect(api.listNotifications()).rejects.toMatchObject({ statusCode: 401 });
    const other = await device();
    expect(await other.repo.loginTeacherPhone(demo.teacher_phone, demo.teacher_password)).toBeNull();
    expect(other.repo.attendance.find((a) => a.studentId === student.id)?.status).toBe('late');
  });

  it("a student removed by his teacher is signed out on his next refresh, with the server's reason", async () => {
    const { repo: teacher } = await device();
    expect(await teacher.loginTeacherPhone(demo.teacher_phone, demo.teacher_password)).toBeNull();
    const student = await device();
    // Takes the last seeded student, because the deletion stays in the shared database.
    const [credentials] = demo.students.slice(-1);
    expect(await student.repo.loginStudent(credentials.username, credentials.login_code)).toBeNull();
    const id = student.repo.currentUser!.id;
    teacher.deleteStudent(id);
    expect(await teacher.flushSyncQueue()).toBe('تمت المزامنة مع الخادم بنجاح');

    // The refusal does not reject this call: it ends in the sign-out, and the reason is left in
    // `signedOutNotice`.
    await student.repo.pullNow();
    expect(student.repo.currentUser).toBeNull();
    expect(student.repo.signedOutNotice).toBe('حُذف هذا الحساب — لم يعد الدخول به ممكنًا');
    expect(student.api.hasTilarToken).toBe(false);
  });

  it('the admin signs in with the seeded credentials and can sign in again offline', async () => {
    const { repo } = await device();
    expect(await repo.loginMosqueAdmin(demo.mosque_name, demo.admin_password, demo.admin_phone)).toBeNull();
    expect(repo.currentUser?.role).toBe('mosque_admin');
    expect(repo.teachersForMosque(repo.currentMosque!.id).length).toBeGreaterThanOrEqual(1);
    repo.logout();
    await stopListening();
    try {
      // With the socket closed, only what the device kept from the first sign-in can answer.
      expect(await repo.loginMosqueAdmin(demo.mosque_name, demo.admin_password, demo.admin_phone)).toBeNull();
    } finally {
      await listen();
    }
  });
});
