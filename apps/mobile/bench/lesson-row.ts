// Lesson-row responsiveness in the web build: a tap on an attendance chip until the row
// shows the new mark and the next frame is drawn, with 40 students on the screen and a year of
// their lessons in the archive. The floor,
// measured the same way in the same page, is a tap that re-renders the same list without
// changing any row (re-opening today's session: the list is rebuilt, every row is reused).
//
//   npx tsx apps/mobile/bench/lesson-row.ts
//
// Builds a local-only web export into a temporary folder (its own Metro cache, so settings of
// other builds never leak in), serves it, and drives Debian's Chromium through playwright-core.

import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  ApiClient,
  AppUser,
  AttendanceStatus,
  LessonArchiveRow,
  memorizationLevels,
  DemoTilarRepository,
  LocalStore,
  MemoryKeyValueStore,
  StudentProfile,
  SupabaseConfig,
  UserRole,
  ensureUuid,
} from '@tilar/core';
import { chromium } from 'playwright-core';
import { type BenchEntry, runIfMain } from '../../../scripts/bench-support';


const here = path.dirname(fileURLToPath(import.meta.url));
const appDir = path.resolve(here, '..');
const STUDENTS = 40;
// A year of the circle's lessons in the device's archive (three lecture days a week), as a
// teacher's device holds it after a year: the screen and every save carry it.
const ARCHIVE_LESSONS = 156;
const TAPS = 41;
const WARMUP = 5;

function quantile(xs: number[], q: number): number {
  const s = [...xs].sort((a, b) => a - b);
  const at = (s.length - 1) * q;
  const lo = Math.floor(at);
  const hi = Math.ceil(at);
  return s[lo] + (s[hi] - s[lo]) * (at - lo);
}

function chromiumPath(): string {
  for (const p of [process.env.CHROMIUM_PATH, '/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (p && existsSync(p)) return p;
  }
  throw new Error('Chromium not found: install the Debian package "chromium" or set CHROMIUM_PATH');
}

function exportWeb(outDir: string): void {
  const cacheHome = path.join(os.tmpdir(), 'tilar-bench-metro');
  mkdirSync(cacheHome, { recursive: true });
  const r = spawnSync('npx', ['expo', 'export', '-p', 'web', '--output-dir', outDir], {
    cwd: appDir,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      EXPO_NO_TELEMETRY: '1',
      EXPO_OFFLINE: '1',
      CI: '1',
      SUPABASE_URL: '',
      SUPABASE_ANON_KEY: '',
      TMPDIR: cacheHome,
    },
  });
  if (r.status !== 0) throw new Error('web export failed');
}

/** The stored preferences of a device whose teacher has started today's lesson with 40 students. */
async function seededPreferences(): Promise<Record<string, string>> {
  const kv = new MemoryKeyValueStore();
  const repository = new DemoTilarRepository(
    new ApiClient({ config: SupabaseConfig.localOnly() }),
    true,
    new LocalStore(kv),
  );
  await repository.restore();
  const state = repository.state;
  const teacherId = ensureUuid('teacher-1');
  const mosqueId = ensureUuid('mosque-1');
  state.currentUser = new AppUser({ id: teacherId, fullName: 'الشيخ إبراهيم', role: UserRole.teacher, mosqueId, email: '' });
  state.currentMosque = repository.mosqueById(mosqueId);
  for (let i = state.students.length; i < STUDENTS; i++) {
    state.students.push(
      new StudentProfile({
        id: ensureUuid(`bench-student-${i}`),
        fullName: `طالب رقم ${i + 1}`,
        gradeLevel: 'الصف الخامس',
        age: 10,
        parentPhone: '0770' + String(1000000 + i),
        mosqueId,
        teacherId,
        loginUsername: `bench_${i}`,
        loginCode: 'BENCH',
      }),
    );
  }
  const circle = state.students.filter((s) => s.teacherId === teacherId).slice(0, STUDENTS);
  const day = 24 * 3600 * 1000;
  const firstLesson = Date.now() - 365 * day;
  for (let l = 0; l < ARCHIVE_LESSONS; l++) {
    const sessionDate = new Date(firstLesson + Math.floor((l * 7) / 3) * day);
    for (const [i, s] of circle.entries()) {
      const attending = (l + i) % 9 !== 0;
      state.attendanceHistory.push(
        new LessonArchiveRow({
          sessionId: ensureUuid(`bench-lesson-${l}`),
          sessionDate,
          studentId: s.id,
          studentName: s.fullName,
          status: attending ? AttendanceStatus.present : AttendanceStatus.absent,
          memorizationLevel: attending ? memorizationLevels[(l + i) % memorizationLevels.length] : undefined,
          behaviorScore: attending ? (l + i) % 11 : undefined,
        }),
      );
    }
  }
  repository.startTodaySession();
  await repository.persistLocal();
  const out: Record<string, string> = {};
  for (const [k, v] of kv.values) out[k] = String(v);
  return out;
}

interface PageFigures {
  /** [to the DOM change, to the next frame] per tap. */
  chip: Array<[number, number]>;
  floor: Array<[number, number]>;
}

export async function runLessonRowBench(): Promise<BenchEntry[]> {
  const work = mkdtempSync(path.join(os.tmpdir(), 'tilar-lesson-row-'));
  const dist = path.join(work, 'web');
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
  let server: { close(): void } | null = null;
  try {
    exportWeb(dist);
    const staticServer = (await import(pathToFileURL(path.join(appDir, 'scripts/static-server.mjs')).href)) as {
      startStaticServer(o: { root: string; port?: number }): Promise<{ server: { close(): void }; url: string }>;
    };
    const started = await staticServer.startStaticServer({ root: dist, port: 0 });
    server = started.server;
    const preferences = await seededPreferences();

    const page = await browser.newPage({ viewport: { width: 420, height: 900 }, locale: 'ar' });
    // tsx keeps function names with a helper that the page does not have.
    await page.addInitScript({ content: 'globalThis.__name = (f) => f;' });
    await page.addInitScript((entries: Record<string, string>) => {
      if (localStorage.getItem('tilar_bench_seeded')) return;
      for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
      localStorage.setItem('tilar_bench_seeded', '1');
    }, preferences);
    await page.goto(`${started.url}/teacher`);
    await page.waitForFunction((n) => document.querySelectorAll('[data-testid^="lesson-row-"]').length === n, STUDENTS, {
      timeout: 60_000,
    });
    // Let the rows' entrance animations finish (the last one starts 160 + 40 × 39 ms in).
    await page.waitForTimeout(3000);

    const figures = await page.evaluate(
      async ({ taps, warmup }): Promise<PageFigures> => {
        const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)));
        const idle = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
        const rows = Array.from(document.querySelectorAll('[data-testid^="lesson-row-"]'));
        const chip = (row: Element, label: string) => row.querySelector(`[role="radio"][aria-label="${label}"]`) as HTMLElement;
        const startButton = Array.from(document.querySelectorAll('[role="button"]')).find(
          (b) => b.textContent?.trim() === 'فتح جلسة اليوم',
        ) as HTMLElement | undefined;
        if (!startButton) throw new Error('start button not found');

        /** Click, then the time of the DOM change that `changed` recognises, then of the next frame. */
        async function timed(target: HTMLElement, changed: () => boolean): Promise<[number, number]> {
          let commit = -1;
          const observer = new MutationObserver(() => {
            if (commit < 0 && changed()) commit = performance.now();
          });
          observer.observe(document.body, { subtree: true, attributes: true, childList: true, characterData: true });
          const t0 = performance.now();
          target.click();
          while (commit < 0) await idle(1);
          observer.disconnect();
          await frame();
          return [commit - t0, performance.now() - t0];
        }

        const chipTimes: Array<[number, number]> = [];
        const floorTimes: Array<[number, number]> = [];
        for (let i = 0; i < taps + warmup; i++) {
          const row = rows[i % rows.length];
          const label = Math.floor(i / rows.length) % 2 === 0 ? 'حاضر' : 'متأخر';
          const target = chip(row, label);
          const t = await timed(target, () => target.getAttribute('aria-checked') === 'true');
          // The chip's 220 ms fade and the background save settle before the next tap.
          await idle(350);
          // Any change: the list re-renders with the snack bar in the same commit.
          const f = await timed(startButton, () => true);
          await idle(350);
          if (i >= warmup) {
            chipTimes.push(t);
            floorTimes.push(f);
          }
        }
        return { chip: chipTimes, floor: floorTimes };
      },
      { taps: TAPS, warmup: WARMUP },
    );

    const entries: BenchEntry[] = [];
    for (const [k, what] of [
      [0, 'row rebuilt'],
      [1, 'next frame drawn'],
    ] as const) {
      for (const [q, tag] of [
        [0.5, 'median'],
        [0.95, 'p95'],
      ] as const) {
        const value = quantile(
          figures.chip.map((t) => t[k]),
          q,
        );
        const floor = quantile(
          figures.floor.map((t) => t[k]),
          q,
        );
        entries.push({
          name: `lesson row, ${STUDENTS} students, a year's archive (${ARCHIVE_LESSONS * STUDENTS} rows): chip tap to ${what}, ${tag} (floor: no-op list render)`,
          unit: 'ms',
          value,
          floor,
          ratio: value / floor,
        });
      }
    }
    return entries;
  } finally {
    server?.close();
    await browser.close();
    rmSync(work, { recursive: true, force: true });
  }
}


runIfMain(import.meta.url, runLessonRowBench);
