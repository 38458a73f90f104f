// The device's data in the browser with more history than localStorage can hold: a teacher
// whose device holds years of lessons opens the app, marks a student, and finds the mark after a
// reload; and a device whose store refuses every write says so and keeps the marks until it can.

import { mkdirSync } from 'node:fs';
import path from 'node:path';
import {
  AttendanceStatus,
  DemoIds,
  type DemoTilarRepository,
  LessonArchiveRow,
  archiveKey,
  buildSnapshot,
  queueKey,
  snapshotKey,
} from '@tilar/core';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openSession, type Session } from './support/browser';
import { localDist, repoRoot } from './support/paths';
import { serveStatic, type StaticSite } from './support/static';
import { demoTeacherDevice, mark, row } from './support/teacher-day';
import { waitForPath } from './support/welcome';

const screensDir = path.join(repoRoot, 'test-artifacts', 'screens', 'device-store');

/** localStorage's ceiling for an origin in Chromium, in characters. */
const LOCAL_STORAGE_CEILING = 5_200_000;

/**
 * The stored texts of a device in local-only mode whose demo teacher is signed in, today's lesson
 * started, with `rows` archive rows behind it.
 */
async function deviceWithArchive(rows: number): Promise<Record<string, string>> {
  // For tests that need only the stored texts and have no use for the repository behind them.
  return (await teacherDevice(rows)).values;
}

/**
 * Fills the demo repository's history, starts today's session and then persists, so the key-value
 * store ends up holding the texts the app would read at start-up. The repository is returned too,
 * for a test that changes it further. The values are copied at this moment, and later changes to
 * the repository do not reach them.
 */
async function teacherDevice(rows: number): Promise<{ values: Record<string, string>; repository: DemoTilarRepository }> {
  const { kv, repository } = await demoTeacherDevice();
  const students = repository.students;
  const start = new Date(2019, 0, 5, 16).getTime();
  // Rows are grouped by lesson, one per student, a day apart. With two students, rows 0 and 1
  // belong to lesson 0 and row 2 opens lesson 1. One row in five is absent and the rest are
  // present; none is late, so a stored "late" can only come from a mark made in a test.
  repository.state.attendanceHistory = Array.from({ length: rows }, (_, i) => {
    const lesson = Math.floor(i / students.length);
    const s = students[i % students.length];
    return new LessonArchiveRow({
      sessionId: `4c8e2a6b-1f3d-4b5a-9c7e-${String(lesson).padStart(12, '0')}`,
      sessionDate: new Date(start + lesson * 86_400_000),
      studentId: s.id,
      studentName: s.fullName,
      status: i % 5 ? AttendanceStatus.present : AttendanceStatus.absent,
    });
  });
  // The session is started before persisting; otherwise the stored day would lack it and the
  // teacher's page would have no started lesson to mark.
  repository.startTodaySession();
  await repository.persistLocal();
  return { values: Object.fromEntries([...kv.values].map(([k, v]) => [k, String(v)])), repository };
}

/** Writes the texts into the app's IndexedDB store from a page of the site that runs no app. */
async function seedDeviceStore(page: Page, siteUrl: string, values: Record<string, string>): Promise<void> {
  // IndexedDB belongs to an origin, so the page must be on the site itself. The manifest is plain
  // JSON: no app code runs there that could open or fill the database first.
  await page.goto(`${siteUrl}/manifest.webmanifest`);
  await page.evaluate(async (entries) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const req = indexedDB.open('tilar-device', 1);
      // Fires only when the database does not exist yet. The store has no key path, so each put
      // names its key as the second argument. The database name, version, store name and { text }
      // shape must match what the app reads.
      req.onupgradeneeded = () => req.result.createObjectStore('values');
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    const tx = db.transaction('values', 'readwrite');
    // The puts are issued without an await in between, which keeps the transaction active and
    // makes them one unit: either all the texts are stored or none.
    for (const [k, text] of Object.entries(entries)) tx.objectStore('values').put({ text }, k);
    // Waits for the transaction to complete, not just for the single puts to succeed, so the data
    // is committed before the caller opens the app.
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
    });
    db.close();
  }, values);
}

/** The stored day's part and the characters of the archive (its index and parts), read in the page. */
function storedLengths(page: Page): Promise<{ archive: number; day: string; queue: string; localKeys: string[] }> {
  // The function runs in the page, where the imported keys do not exist, so they are passed as an
  // array and unpacked in the same order: day, archive, queue.
  return page.evaluate(
    async ([day, archive, queue]) => {
      // There is no upgrade handler here, so the database must already have been created by the
      // seeding or by the app. Otherwise this call would create it empty, and the first
      // transaction would throw for want of the store.
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open('tilar-device', 1);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      // Each read has its own transaction, so a save that lands between two reads can show in one
      // and not in the other. A missing key gives undefined, which the callers below turn into 0
      // or an empty string.
      const get = (key: string) =>
        new Promise<{ text: string } | undefined>((resolve, reject) => {
          const req = db.transaction('values', 'readonly').objectStore('values').get(key);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
      const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
        const req = db.transaction('values', 'readonly').objectStore('values').getAllKeys();
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      let chars = 0;
      // Adds up whatever starts with the archive key, the index as well as the parts. Lengths are
      // JavaScript string lengths, the same measure the test uses in Node, so the two totals can
      // be compared directly.
      for (const k of keys) if (String(k).startsWith(archive)) chars += (await get(String(k)))?.text.length ?? 0;
      const out = {
        archive: chars,
        day: (await get(day))?.text ?? '',
        queue: (await get(queue))?.text ?? '',
        localKeys: Object.keys(localStorage),
      };
      db.close();
      return out;
    },
    [snapshotKey, archiveKey, queueKey],
  );
}

async function shot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(300);
  await page.screenshot({ path: path.join(screensDir, `${name}.png`) });
}

describe('the device store in the browser', () => {
  let site: StaticSite;
  beforeAll(async () => {
    mkdirSync(screensDir, { recursive: true });
    site = await serveStatic(localDist);
  });
  afterAll(async () => {
    await site?.close();
  });

  test('a device holding more archive than localStorage can opens, saves a mark, and finds it after a reload', async () => {
    // Service workers are blocked so that the reload is not answered from a worker's cache.
    const session: Session = await openSession({ serviceWorkers: 'block' });
    try {
      const { page } = session;
      const values = await deviceWithArchive(30_000);
      const archiveChars = Object.entries(values)
        .filter(([k]) => k.startsWith(archiveKey))
        .reduce((n, [, v]) => n + v.length, 0);
      // Guards the test's own premise. With 30,000 rows the texts must average over 173 characters
      // a row to pass the ceiling; if the stored form became more compact, the row count would
      // have to grow.
      expect(archiveChars).toBeGreaterThan(LOCAL_STORAGE_CEILING);
      // Must come before the app's first load, which reads the store at start-up.
      await seedDeviceStore(page, site.url, values);

      await page.goto(`${site.url}/teacher`);
      await waitForPath(page, '/teacher', 60_000);
      await row(page, 'أحمد يوسف').waitFor({ timeout: 60_000 });
      await mark(page, 'أحمد يوسف', 'غائب');
      // Saving goes on after the click has returned, so the store is polled until the mark is in
      // it. Reloading earlier could cut the save off and make the next check fail by chance.
      await expect.poll(async () => (await storedLengths(page)).day).toContain('"status":"absent"');
      await shot(page, 'device-store-01-large-archive-marked');

      await page.reload();
      await row(page, 'أحمد يوسف').waitFor({ timeout: 60_000 });
      expect(await (await row(page, 'أحمد يوسف').getByRole('radio', { name: 'غائب', exact: true })).getAttribute('aria-checked')).toBe('true');
      const stored = await storedLengths(page);
      // The archive is still whole, and none of the device's data went to localStorage.
      expect(stored.archive).toBe(archiveChars);
      expect(stored.localKeys.filter((k) => k.startsWith('tilar_local_') || k === 'tilar_sync_queue_v1')).toEqual([]);
      // The absence of the notice shows that the app itself met no failed save with an archive of
      // this size.
      expect(await page.getByTestId('save-failure').count()).toBe(0);
    } finally {
      await session.close();
    }
  });

  test('a store that refuses every write: the Arabic notice shows, the mark stays, and the retry stores it', async () => {
    const session: Session = await openSession({ serviceWorkers: 'block' });
    try {
      const { page } = session;
      // A small archive is enough here, since the failure is simulated and does not come from
      // size. The seeding happens before the init script is registered, so its own puts are not
      // affected.
      await seedDeviceStore(page, site.url, await deviceWithArchive(200));
      // A full disk: every write the page asks of IndexedDB fails as the browser's quota error.
      await page.addInitScript(() => {
        // The script runs before the app's code on each navigation, so the app gets the patched
        // put. The flag starts undefined and lets writes through; a reload makes a new window and
        // clears it. Only put is replaced, which leaves reads working while the disk counts as
        // full.
        const put = IDBObjectStore.prototype.put;
        IDBObjectStore.prototype.put = function (this: IDBObjectStore, ...args: Parameters<IDBObjectStore['put']>) {
          if ((window as unknown as { diskFull?: boolean }).diskFull) {
            throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
          }
          return put.apply(this, args);
        };
      });
      await page.goto(`${site.url}/teacher`);
      await row(page, 'محمد خالد').waitFor({ timeout: 60_000 });
      // Switched on only once the row is on screen, so that start-up runs with a working store and
      // the mark is the change that meets the failure.
      await page.evaluate(() => {
        (window as unknown as { diskFull: boolean }).diskFull = true;
      });
      await mark(page, 'محمد خالد', 'متأخر');
      const notice = page.getByTestId('save-failure');
      await notice.waitFor({ timeout: 15_000 });
      expect(await notice.innerText()).toContain('تعذّر الحفظ على هذا الجهاز');
      expect(await notice.evaluate((el) => getComputedStyle(el).direction)).toBe('rtl');
      await shot(page, 'device-store-02-save-failed');
      // Confirms that the notice tells the truth: the mark is on the page but not in the store.
      expect((await storedLengths(page)).day).not.toContain('"status":"late"');

      // The store must accept writes again before the retry is pressed, or the retry would meet
      // the same error.
      await page.evaluate(() => {
        (window as unknown as { diskFull: boolean }).diskFull = false;
      });
      await notice.getByRole('button', { name: 'إعادة المحاولة' }).click();
      await notice.waitFor({ state: 'detached', timeout: 15_000 });
      // Read once without polling: the notice must not leave before the mark is stored, and a poll
      // here would hide it leaving too early.
      expect((await storedLengths(page)).day).toContain('"status":"late"');

      await page.reload();
      await row(page, 'محمد خالد').waitFor({ timeout: 60_000 });
      expect(await (await row(page, 'محمد خالد').getByRole('radio', { name: 'متأخر', exact: true })).getAttribute('aria-checked')).toBe('true');
    } finally {
      await session.close();
    }
  });

  test("an earlier build's snapshot and queue in localStorage move to IndexedDB whole", async () => {
    const session: Session = await openSession({ serviceWorkers: 'block' });
    try {
      const { page } = session;
      // Only the repository is used. The texts it persisted are in the present layout, while this
      // test needs the older one, built below from the same state.
      const { repository } = await teacherDevice(2_000);
      repository.setAttendance(DemoIds.student2, AttendanceStatus.absent);
      await repository.persistLocal();
      // The ids are kept in queue order, and the later comparison is by position, so a lost,
      // doubled or reordered operation fails it.
      const queued = repository.queue.map((op) => op.id);
      // As earlier builds kept it: the whole snapshot under one key, and the queue, in localStorage.
      const legacy = {
        [snapshotKey]: JSON.stringify(buildSnapshot(repository.state).toJson()),
        [queueKey]: JSON.stringify(repository.queue.map((op) => op.toJson())),
      };
      await page.addInitScript((entries) => {
        // Init scripts run again on each navigation, while sessionStorage lasts as long as the
        // tab. Without this guard the reload below would put the old texts back into localStorage,
        // and the second start would no longer depend on IndexedDB alone.
        if (sessionStorage.getItem('seeded')) return;
        for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
        sessionStorage.setItem('seeded', '1');
      }, legacy);
      await page.goto(`${site.url}/teacher`);
      await row(page, 'محمد خالد').waitFor({ timeout: 60_000 });
      expect(await (await row(page, 'محمد خالد').getByRole('radio', { name: 'غائب', exact: true })).getAttribute('aria-checked')).toBe('true');
      const stored = await storedLengths(page);
      // The old keys must be gone, not merely copied: anything left under them would fail here.
      expect(stored.localKeys.filter((k) => k.startsWith('tilar_local_') || k === queueKey)).toEqual([]);
      expect((JSON.parse(stored.queue) as { id: string }[]).map((op) => op.id)).toEqual(queued);
      // The opening brace matters: a null user would not match, so this shows that the sign-in
      // came across as well.
      expect(stored.day).toContain('"current_user":{');

      // The next start reads IndexedDB alone: the archive's rows are all there, with a mark saved since.
      await mark(page, 'أحمد يوسف', 'متأخر');
      // The new mark must be in the store before the reload. No row and no earlier mark is late,
      // so this text can only come from the click above.
      await expect.poll(async () => (await storedLengths(page)).day).toContain('"status":"late"');
      await page.reload();
      await page.goto(`${site.url}/teacher/archive`);
      await page.getByRole('button', { name: 'سنوي', exact: true }).waitFor({ timeout: 60_000 });
      const rows = await page.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve, reject) => {
          const req = indexedDB.open('tilar-device', 1);
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error);
        });
        const get = (key: string) =>
          new Promise<{ text: string } | undefined>((resolve, reject) => {
            const req = db.transaction('values', 'readonly').objectStore('values').get(key);
            req.onsuccess = () => resolve(req.result);
            req.onerror = () => reject(req.error);
          });
        // The keys are written out because the function is serialised into the page and cannot
        // reach the imports.
        const day = JSON.parse((await get('tilar_local_snapshot_v1'))?.text ?? '{}');
        let count = 0;
        // Rows kept inside the day's text are counted as well, so a failure shows both the layout
        // found and how many rows survived.
        if (day.archive_apart !== true) count = day.attendance_history?.length ?? 0;
        else {
          const index = JSON.parse((await get('tilar_local_archive_v1'))?.text ?? '{}');
          // The index lists the keys of the parts, and each part is a JSON array of rows. A part
          // that is listed but not stored adds 0, so the total falls short of 2,000.
          for (const key of index.attendance_history ?? []) count += JSON.parse((await get(key))?.text ?? '[]').length;
        }
        db.close();
        return { apart: day.archive_apart === true, count };
      });
      expect(rows).toEqual({ apart: true, count: 2_000 });
    } finally {
      await session.close();
    }
  });
});
