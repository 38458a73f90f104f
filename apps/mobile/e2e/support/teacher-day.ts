// Shared steps of the teacher's journeys: the local server with the seeded demo mosque, the
// server's view through the app's own repository, signing in and marking a lesson row.

import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  ApiClient,
  AppUser,
  DemoIds,
  DemoTilarRepository,
  formatSessionDate,
  LocalStore,
  MemoryKeyValueStore,
  SupabaseConfig,
  UserRole,
} from '@tilar/core';
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { artifactsDir, repoRoot, serverDist } from './paths';
import { freePort } from './server';
import { teacherServerView } from './server-view';
import { waitForPath } from './welcome';

// The browser runs on Baghdad time; so do this process (the server's view and "today" checks)
// and the server, so that all three agree on the day even near midnight.
process.env.TZ = 'Asia/Baghdad';

// ---- the local server, started and stopped by process group ----

export interface LocalServer {
  url: string;
  dataDir: string;
  port: number;
  child: ChildProcess | null;
  /** The server's output, kept with the test artefacts. */
  log: string;
}

export function serverEnv(s: LocalServer): NodeJS.ProcessEnv {
  return {
    ...process.env,
    PORT: String(s.port),
    HOST: '127.0.0.1',
    TILAR_DATA_DIR: s.dataDir,
    TILAR_WEB_ROOT: process.env.TILAR_E2E_SERVER_DIST || serverDist,
    TILAR_TZ_OFFSET_MINUTES: String(-new Date().getTimezoneOffset()),
  };
}

export async function waitForHealth(url: string, up: boolean, timeoutMs = 60_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const ok = await fetch(`${url}/functions/v1/tilar-api/health`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok === up) return;
    await new Promise((r) => setTimeout(r, 250));
  }
  throw new Error(`server at ${url} did not ${up ? 'start' : 'stop'}`);
}

export async function startServer(s: LocalServer): Promise<void> {
  mkdirSync(path.dirname(s.log), { recursive: true });
  const out = openSync(s.log, 'a');
  s.child = spawn('npx', ['tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: serverEnv(s),
    detached: true,
    stdio: ['ignore', out, out],
  });
  closeSync(out);
  await waitForHealth(s.url, true);
}

export async function stopServer(s: LocalServer): Promise<void> {
  const child = s.child;
  if (!child?.pid) return;
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  try {
    process.kill(-child.pid, 'SIGTERM');
  } catch {
    // already gone
  }
  await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))]);
  s.child = null;
  await waitForHealth(s.url, false, 10_000);
}

/** The operator's seed of the demo mosque; the teacher's phone and password as the CLI prints them. */
export function seedDemo(s: LocalServer): { phone: string; password: string } {
  const r = spawnSync('npm', ['run', '--silent', 'ops', '--', 'seed-demo'], {
    cwd: repoRoot,
    env: serverEnv(s),
    encoding: 'utf8',
  });
  const m = /teacher:\s+phone (\d+)\s+password (\S+)/.exec(r.stdout);
  if (r.status !== 0 || !m) throw new Error(`seed-demo failed:\n${r.stdout}\n${r.stderr}`);
  return { phone: m[1], password: m[2] };
}

export async function newServer(name: string): Promise<LocalServer & { teacher: { phone: string; password: string } }> {
  const port = await freePort();
  const log = path.join(artifactsDir, `${name}-server.log`);
  rmSync(log, { force: true });
  const s: LocalServer = {
    url: `http://127.0.0.1:${port}`,
    dataDir: mkdtempSync(path.join(tmpdir(), 'tilar-teacher-day-')),
    port,
    child: null,
    log,
  };
  await startServer(s);
  const teacher = seedDemo(s);
  return { ...s, teacher };
}

// ---- the server's view, through the app's own repository (configured, in memory) ----

export async function serverView(s: LocalServer, teacher: { phone: string; password: string }) {
  return teacherServerView(s.url, 'e2e', teacher);
}

/** What the server holds of today's lesson, in a form easy to compare. */
export async function lessonOnServer(view: DemoTilarRepository) {
  await view.pullFromServer(view.currentUser!.mosqueId);
  const session = view.todaySession;
  const today = session && formatSessionDate(session.sessionDate) === formatSessionDate(new Date());
  const marks: Record<string, string> = {};
  for (const r of today ? view.attendance : []) {
    marks[r.studentName] = [r.status, r.memorizationLevel ?? '-', r.behaviorScore ?? '-', r.evaluationConfirmedAt ? 'confirmed' : '-'].join(' ');
  }
  const homework: Record<string, string> = {};
  for (const s of view.students) {
    const h = view.homework.get(s.id);
    const p = view.previousHomeworkFor(s.id);
    if (h) homework[s.fullName] = `${h.surahNumber}:${h.fromAyah}-${h.toAyah}` + (p ? ` after ${p.surahNumber}:${p.fromAyah}-${p.toAyah}` : '');
  }
  return { session: today ? session.status : 'none', marks, homework };
}

/** A third student, added through the API as a teacher's screen would. */
export async function addStudentWithWhatsApp(s: LocalServer, teacher: { phone: string; password: string }) {
  const repository = await serverView(s, teacher);
  const user = repository.currentUser!;
  const answer = await repository.api.createStudent({
    mosqueId: user.mosqueId,
    teacherId: user.id,
    fullName: 'علي حسن',
    gradeLevel: 'الصف الرابع',
    age: 10,
    parentPhone: '0770 123 4567',
  });
  expect(answer).toBeTruthy();
}

// ---- the page, as the teacher uses it ----

export const localPhone = (digits: string) => '0' + digits.slice(3);

export async function signIn(page: Page, server: LocalServer, teacher: { phone: string; password: string }) {
  await page.goto(`${server.url}/welcome`);
  await page.getByText('اختر طريقة الدخول').waitFor({ timeout: 30_000 });
  await page.getByText('المدرّس', { exact: true }).click();
  await page.getByText('لدي حساب؟ تسجيل الدخول').click();
  await page.getByLabel('رقم الهاتف').fill(localPhone(teacher.phone));
  await page.getByLabel('كلمة المرور').fill(teacher.password);
  await page.getByRole('button', { name: 'دخول المدرّس' }).click();
  await waitForPath(page, '/teacher', 30_000);
  await page.getByText('مرحبًا، الشيخ إبراهيم').waitFor();
}

export function row(page: Page, name: string): Locator {
  return page.locator('[data-testid^="lesson-row-"]').filter({ hasText: name });
}

export async function chip(r: Locator, label: string): Promise<Locator> {
  return r.getByRole('radio', { name: label, exact: true });
}

export async function mark(page: Page, name: string, label: string) {
  const c = await chip(row(page, name), label);
  await c.click();
  await expect.poll(() => c.getAttribute('aria-checked')).toBe('true');
}

/** The demo mosque's repository on a store in memory, signed in as its teacher: the start of a device's stored state. */
export async function demoTeacherDevice(): Promise<{ kv: MemoryKeyValueStore; repository: DemoTilarRepository }> {
  const kv = new MemoryKeyValueStore();
  const config = SupabaseConfig.localOnly();
  const repository = new DemoTilarRepository(new ApiClient({ config }), true, new LocalStore(kv), { config });
  await repository.restore();
  const teacher = repository.teachers.find((t) => t.id === DemoIds.teacher)!;
  repository.state.currentUser = new AppUser({
    id: teacher.id,
    fullName: teacher.fullName,
    role: UserRole.teacher,
    mosqueId: teacher.mosqueId,
    email: '',
  });
  return { kv, repository };
}
