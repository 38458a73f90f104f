// The student's reader in the browser, against the real local server and stand-in recitation
// and tafsir hosts: today's homework opens the Mushaf on its range, taps recite from the archive
// with the CDN as fallback, repetition plays an ayah as often as set, a long press marks the
// place that the home and progress screens then show, the index and the jump dialog find
// surahs and ayahs, the tafsir pack downloads and is used, recitation downloaded for a range
// plays offline from the kept files, and a homework opens the reader where it starts.

import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { ApiClient, DemoTilarRepository, LocalStore, MemoryKeyValueStore, SupabaseConfig } from '@tilar/core';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { longPress, openSession, type Session } from './support/browser';
import { exportWeb } from './support/build';
import { appDir, repoRoot } from './support/paths';
import { startRecitationServer, type RecitationServer } from './support/recitation-server';
import { E2E_ANON_KEY, freePort, TilarServer } from './support/server';
import { waitForPath } from './support/welcome';

// The teacher's device below runs inside this process, so the day it assigns homework for follows
// this zone.
process.env.TZ = 'Asia/Baghdad';

/**
 * An export of its own, apart from the one other suites serve, because the recitation and tafsir
 * addresses are fixed into it at build time.
 */
const dist = path.join(appDir, 'test-artifacts', 'web-reader');
/**
 * Remembers the port written into the export beside it, so a later run can reuse that export.
 */
const portFile = path.join(dist, '.recitation-port');
const screens = path.join(repoRoot, 'test-artifacts', 'screens', 'reader');

const tafsir255 = 'الله الذي لا إله إلا هو، الحي القيوم — نص تجريبي لآية الكرسي.';
/**
 * Keys are surah:ayah. Just two ayahs have text, and the source line is later looked for on the
 * sheet, which proves it comes from the downloaded pack.
 */
const tafsirPack = JSON.stringify({
  metadata: { source: 'التفسير الميسر — حزمة الاختبار', identifier: 'ar.muyassar', note: null },
  ayahs: { '1:1': 'تفسير تجريبي للفاتحة.', '2:255': tafsir255 },
});

/**
 * The archive names files by surah and ayah, three digits each: archive(2, 255) ends in
 * 002255.mp3. The fixed width also makes text order equal to ayah order.
 */
const archive = (surah: number, ayah: number) =>
  `/archive/data/Alafasy_128kbps/${String(surah).padStart(3, '0')}${String(ayah).padStart(3, '0')}.mp3`;
/**
 * The CDN numbers ayahs through the whole Quran: al-Fatiha has 7, so 2:255 is 7 + 255 = 262 and
 * 2:256 is 263.
 */
const cdn = (global: number) => `/cdn/quran/audio/128/ar.alafasy/${global}.mp3`;

let recitation: RecitationServer;
let server: TilarServer;
/**
 * One browser session serves all the tests, which therefore run in order and build on each other:
 * the sign-in, the open surah, the repetition setting and the kept files carry over from one to
 * the next.
 */
let session: Session;
let student: { username: string; code: string };
/** The teacher's own device, which assigns the homework. */
let assign: (surah: number, from: number, to: number) => Promise<void>;

/**
 * Polls the host's log every 100 ms. It searches the whole log, so a path asked for earlier is
 * found at once; callers that care about new requests note the log's length first. HEAD requests
 * are logged with a prefix and do not match a bare path.
 */
async function waitForRequest(path: string, timeout = 15_000): Promise<void> {
  const deadline = Date.now() + timeout;
  while (!recitation.requests.includes(path)) {
    // The last ten requests usually tell whether the player asked for another ayah, the other host
    // or nothing.
    if (Date.now() > deadline) throw new Error(`no request for ${path}; saw ${recitation.requests.slice(-10).join(', ')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/**
 * The computed colour of an element with no background is rgba(0, 0, 0, 0), which the tests use as
 * the sign of an ayah that is not highlighted.
 */
const background = (page: Page, testId: string) =>
  page.getByTestId(testId).evaluate((el) => getComputedStyle(el).backgroundColor);

async function shot(page: Page, name: string) {
  await page.screenshot({ path: path.join(screens, `${name}.png`) });
}

// Order matters: the recitation host comes up first because the build needs its address, then the
// export, then the app server on that export, then the homework, then the browser. The ten-minute
// limit leaves room for a full web export.
beforeAll(async () => {
  mkdirSync(screens, { recursive: true });
  // The recitation and pack addresses are build-time settings, so the build names this host.
  const reuse = process.env.TILAR_E2E_SKIP_BUILD === '1' && existsSync(portFile);
  // A reused export still calls the port it was built with, so the host must listen on exactly
  // that one. A new build can take whichever port is free.
  const port = reuse ? Number(readFileSync(portFile, 'utf8')) : await freePort();
  recitation = await startRecitationServer({ port, tafsirPack });
  if (!reuse) {
    // The API address is given as same-origin and holds no port, so even a reused export works
    // with an app server on a fresh port.
    exportWeb(dist, {
      SUPABASE_URL: 'same-origin',
      SUPABASE_ANON_KEY: E2E_ANON_KEY,
      TILAR_RECITATION_ARCHIVE_BASE: `${recitation.url}/archive`,
      TILAR_RECITATION_CDN_BASE: `${recitation.url}/cdn`,
      TILAR_TAFSIR_PACK_URL: `${recitation.url}/tafsir/muyassar.json`,
    });
    // Written after the export returns, so an export that throws does not record a port for a
    // build that was not finished.
    writeFileSync(portFile, String(port));
  }
  server = new TilarServer(await freePort(), dist);
  await server.start();
  const seeded = server.ops('seed-demo');
  // The accounts are known only from the seed's printed text, so a change in its wording ends in
  // the error below, which shows that text.
  const teacher = /teacher:\s+phone (\d+)\s+password (\S+)/.exec(seeded);
  const firstStudent = /student: .+? user name (\S+)\s+code (\S+)/.exec(seeded);
  if (!teacher || !firstStudent) throw new Error(`seed-demo printed:\n${seeded}`);
  student = { username: firstStudent[1] as string, code: firstStudent[2] as string };

  // The teacher assigns al-Baqara from 250 to its end from their own device, through the API
  // (the server refuses ranges past a surah's end; the reader's own clamping of 250–300 is
  // covered by the component tests).
  const api = new ApiClient({ config: new SupabaseConfig({ supabaseUrl: server.url, supabaseAnonKey: E2E_ANON_KEY }) });
  // A second device beside the browser, with its storage in memory, so it shares nothing with the
  // student's session except the server.
  const teacherDevice = new DemoTilarRepository(api, false, new LocalStore(new MemoryKeyValueStore()));
  await teacherDevice.restore();
  // A null answer means the sign-in was accepted; anything else is shown by the failed
  // expectation.
  expect(await teacherDevice.loginTeacherPhone(teacher[1] as string, teacher[2] as string)).toBeNull();
  // The seed prints login names, not ids, so the student is found among the signed-in teacher's
  // own by user name.
  const target = teacherDevice.myStudents.find((s) => s.loginUsername === student.username);
  expect(target).toBeDefined();
  // Kept as a function because the last test assigns new homework from the same signed-in device.
  assign = async (surah, from, to) => {
    teacherDevice.setStudentHomework(target!.id, surah, from, to);
    // The write starts a push of its own; wait until the server has taken the queue.
    let flushed = '';
    // At most 40 rounds, each a 250 ms wait and a push, and it stops as soon as the queue is
    // empty. The last push's answer is kept as the message for the check below.
    for (let i = 0; i < 40 && teacherDevice.queueLength > 0; i++) {
      await new Promise((r) => setTimeout(r, 250));
      flushed = await teacherDevice.flushSyncQueue();
    }
    // Without this, a homework still waiting on the teacher's device would show up later as a
    // missing text on the student's screen.
    expect(teacherDevice.queueLength, flushed).toBe(0);
  };
  // Assigned before the browser opens, so the homework is already on the server when the student
  // first signs in.
  await assign(2, 250, 286);

  session = await openSession();
}, 600_000);

afterAll(async () => {
  // The browser goes first, so no page is still talking to the servers when they stop. Each may be
  // undefined if the setup failed midway.
  await session?.close();
  await server?.dispose();
  await recitation?.close();
});

describe('the student reader', () => {
  test('homework opens the Mushaf on its range; taps recite, fall back and repeat', async () => {
    const { page } = session;
    await page.goto(`${server.url}/welcome`);
    await page.getByRole('button', { name: 'الطالب' }).click();
    await page.getByLabel('اسم المستخدم').fill(student.username);
    await page.getByLabel('رمز الدخول').fill(student.code);
    await page.getByRole('button', { name: 'دخول الطالب' }).click();
    await waitForPath(page, '/student');
    await page.getByText('من الآية 250 إلى 286').waitFor();
    await page.waitForTimeout(900);
    await shot(page, 'student-home');

    await page.getByRole('button', { name: 'افتح المصحف', exact: true }).click();
    await waitForPath(page, '/student/mushaf');
    await page.getByText('المصحف • البقرة').waitFor();
    // The listening bar writes the range in Arabic-Indic digits, and the $ requires the text to
    // end with it.
    await expect(page.getByTestId('listen-status').innerText()).resolves.toMatch(/واجب اليوم: ٢٥٠–٢٨٦$/);
    // The colour of 250 is the reference: 286 must match it and 249 must have none, so both ends
    // of the range are included and the ayah before it is not.
    const homework = await background(page, 'ayah-250');
    expect(homework).not.toBe('rgba(0, 0, 0, 0)');
    expect(await background(page, 'ayah-286')).toBe(homework);
    expect(await background(page, 'ayah-249')).toBe('rgba(0, 0, 0, 0)');
    await page.getByTestId('ayah-250').scrollIntoViewIfNeeded();
    await shot(page, 'mushaf-light-homework');

    // A tap recites from the archive.
    await page.getByTestId('ayah-255').click();
    await waitForRequest(archive(2, 255));
    // The test recitation is short, so by the time the line is read it may have finished or moved
    // on to 256. Any of the three shows that playback started.
    await page.getByText(/جاري الاستماع • الآية ٢٥٥|اكتملت التلاوة|الآية ٢٥٦/).first().waitFor();
    // Stopped so that the next ayah's requests do not mix with those of the next step.
    await page.getByRole('button', { name: 'إيقاف', exact: true }).click();

    // The archive cannot deliver it: the CDN's copy (global ayah 262) plays instead.
    recitation.failing.add(archive(2, 255));
    // The archive's path for 255 is already in the log from the first tap. Looking only past this
    // mark proves that the archive was tried again before the CDN's copy played.
    const beforeFallback = recitation.requests.length;
    await page.getByTestId('ayah-255').click();
    await waitForRequest(cdn(262));
    expect(recitation.requests.slice(beforeFallback)).toContain(archive(2, 255));
    await page.getByRole('button', { name: 'إيقاف', exact: true }).click();
    recitation.failing.clear();

    // Each ayah three times: 255 is fetched three times before 256.
    await page.getByRole('button', { name: 'التكرار' }).click();
    // Two taps take the count from one to three, which the value below confirms.
    await page.getByTestId('repeat-ayah-plus').click();
    await page.getByTestId('repeat-ayah-plus').click();
    await expect(page.getByTestId('repeat-ayah-value').innerText()).resolves.toBe('٣ مرات');
    await shot(page, 'repeat-sheet');
    await page.getByRole('button', { name: 'تم', exact: true }).click();
    const beforeRepeat = recitation.requests.length;
    await page.getByTestId('ayah-255').click();
    // The request for 256 marks the end of the passes on 255. The longer limit allows for three
    // full plays.
    await waitForRequest(archive(2, 256), 30_000);
    const played = recitation.requests.slice(beforeRepeat).filter((p) => p.endsWith('.mp3'));
    // Cuts the log at the first request for 256 from either host, then counts those for 255 before
    // it. A log of 255, 255, 255, 256 gives index 3 and a count of 3.
    const firstOf256 = played.findIndex((p) => p === archive(2, 256) || p === cdn(263));
    const of255 = played.slice(0, firstOf256).filter((p) => p === archive(2, 255) || p === cdn(262));
    expect(of255.length).toBe(3);
    await page.getByText(/التكرار [١٢٣] من ٣/).first().waitFor();
    await shot(page, 'mushaf-repeating');
    // Stops the sound but leaves the repetition at three, which the offline test relies on.
    await page.getByRole('button', { name: 'إيقاف', exact: true }).click();
  });

  test('a long press marks the place; home and progress show it', async () => {
    const { page } = session;
    // Al-Baqara is still open from the test before, so the ayah can be pressed without navigating
    // first.
    await longPress(page, 'ayah-260');
    await page.getByText('ماذا تريد أن تفعل؟').waitFor();
    await shot(page, 'ayah-actions-sheet');
    await page.getByRole('button', { name: 'تعليم مكان الحفظ' }).click();
    await page.getByText('تم تعليم مكان الحفظ عند الآية 260').waitFor();

    await page.getByRole('tab', { name: 'اليوم' }).click();
    await waitForPath(page, '/student');
    // Home and progress word the place differently, so each text can be matched by one of the two
    // screens only.
    await page.getByText('البقرة • آية 260').waitFor();
    await page.getByRole('tab', { name: 'تقدمي' }).click();
    await waitForPath(page, '/student/progress');
    await page.getByText('البقرة — الآية 260').waitFor();
    await shot(page, 'student-progress');
  });

  test('the index finds surahs by name and number; the jump dialog keeps to the surah', async () => {
    const { page } = session;
    await page.getByRole('tab', { name: 'المصحف' }).click();
    await waitForPath(page, '/student/mushaf');
    await page.getByRole('button', { name: 'الفهرس' }).click();
    await waitForPath(page, '/student/mushaf/index');
    const search = page.getByTestId('index-search');
    // Typed without the article ال that the surah's name begins with, so the search must match
    // inside a name.
    await search.fill('بقرة');
    await page.getByTestId('index-surah-2').waitFor();
    // count() does not wait, so the surah's own row is awaited first.
    await expect(page.locator('[data-testid^="index-surah-"]').count()).resolves.toBe(1);
    // The spaces around the digit must not matter, and a number matches by its digits: 12 contains
    // 2 and stays, 3 does not. Row 12 was absent under the last search, so its appearance shows
    // that the new one has been applied.
    await search.fill(' 2 ');
    await page.getByTestId('index-surah-12').waitFor();
    await expect(page.getByTestId('index-surah-3').count()).resolves.toBe(0);
    await search.fill('لا شيء');
    await expect(page.locator('[data-testid^="index-surah-"]').count()).resolves.toBe(0);
    // The credit must stay in view even when the search finds nothing.
    await page.getByTestId('index-credit').waitFor();
    await search.fill('الفاتحة');
    await shot(page, 'mushaf-index');
    await page.getByTestId('index-surah-1').click();
    await waitForPath(page, '/student/mushaf');
    await page.getByText('المصحف • الفاتحة').waitFor();

    const scrollTop = () => page.getByTestId('mushaf-scroll').evaluate((el) => el.scrollTop);
    await page.getByRole('button', { name: 'الانتقال إلى آية' }).click();
    // The test id may sit on the input or on a wrapper around it, so both are accepted and the
    // first match is filled. Al-Fatiha has 7 ayahs, so 12 is outside it.
    await page.getByTestId('jump-input').locator('input').or(page.getByTestId('jump-input')).first().fill(' 12 ');
    await shot(page, 'jump-dialog');
    await page.getByRole('button', { name: 'انتقال', exact: true }).click();
    // A jump that is refused gives nothing to wait for, so a fixed pause leaves time for a wrong
    // scroll to show itself.
    await page.waitForTimeout(600);
    expect(await scrollTop()).toBe(0);

    // On al-Baqara the same dialog does move the page.
    await page.getByRole('button', { name: 'السورة التالية' }).click();
    await page.getByText('المصحف • البقرة').waitFor();
    await page.getByRole('button', { name: 'الانتقال إلى آية' }).click();
    await page.getByTestId('jump-input').locator('input').or(page.getByTestId('jump-input')).first().fill('200');
    await page.getByRole('button', { name: 'انتقال', exact: true }).click();
    // Polled because scrolling takes time. Ayah 200 lies far down the surah, so a small nudge of
    // the page would not pass.
    await expect.poll(scrollTop, { timeout: 5000 }).toBeGreaterThan(1000);
  });

  test('the tafsir pack downloads from its host and the sheet then explains 2:255', async () => {
    const { page } = session;
    await longPress(page, 'ayah-255');
    // No pack on the device yet: the actions offer its download (a host of the build's own
    // says no size), and the sheet shows the text once it is kept.
    await page.getByText('يُنزَّل مرة واحدة ثم يعمل دون إنترنت').waitFor();
    // Read after the offer's text is visible, so a zero means the action is not offered, not that
    // the sheet is still being drawn.
    expect(await page.getByRole('button', { name: 'عرض تفسير الآية' }).count()).toBe(0);
    await shot(page, 'tafsir-actions-offer');
    await page.getByRole('button', { name: 'تنزيل التفسير الميسر' }).click();
    // No further tap is made: once the download ends, the sheet has to show the text by itself.
    await page.getByText(tafsir255).waitFor();
    expect(recitation.requests).toContain('/tafsir/muyassar.json');
    await page.getByText('التفسير الميسر — حزمة الاختبار').waitFor();
    await shot(page, 'tafsir-sheet');
    // More than one button may carry this label; the last one in the page is taken as the sheet's.
    await page.getByRole('button', { name: 'إغلاق' }).last().click();

    // The themes, each looked at.
    for (const [label, name] of [
      ['سيبيا', 'mushaf-sepia'],
      ['ليلي', 'mushaf-dark'],
      ['فاتح', 'mushaf-light'],
    ] as const) {
      // The settings are opened afresh for each theme and must be hidden again before the picture.
      // Light comes last, so the following tests read in the light theme.
      await page.getByRole('button', { name: 'إعدادات القراءة' }).click();
      await page.getByText('وضع القراءة').waitFor();
      await page.getByRole('button', { name: label }).click();
      if (name === 'mushaf-sepia') await shot(page, 'reading-settings-sheet');
      await page.keyboard.press('Escape');
      await page.getByText('وضع القراءة').waitFor({ state: 'hidden' });
      await shot(page, name);
    }
  });

  test('recitation downloaded for 2:250–255 plays offline, each ayah three times, all from the kept files', async () => {
    const { page, context } = session;
    // A page can be loaded before a service worker controls it. Until one does, its requests
    // bypass the worker and the offline playback below could not be answered.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 60_000 });
    await page.getByText('المصحف • البقرة').waitFor();

    // A weak line: each file takes a while, so the progress can be seen.
    recitation.delayMs = 900;
    const beforeSizing = recitation.requests.length;
    await page.getByRole('button', { name: 'الاستماع دون إنترنت' }).click();
    await page.getByText('لم تنزّل شيئًا بعد.').waitFor();
    await page.getByTestId('keep-from').locator('input').or(page.getByTestId('keep-from')).first().fill('250');
    await page.getByTestId('keep-to').locator('input').or(page.getByTestId('keep-to')).first().fill('255');
    // 250 to 255 counts both ends, hence six. This line appears once the size is known, so the
    // header requests checked next have been made.
    await page.getByText(/^حجم التنزيل: .+ • الآيات: ٦$/).waitFor();
    for (let a = 250; a <= 255; a++) expect(recitation.requests).toContain(`HEAD ${archive(2, a)}`);
    // Sizing asks for headers only.
    expect(recitation.requests.slice(beforeSizing).filter((r) => r.endsWith('.mp3') && !r.startsWith('HEAD '))).toEqual([]);
    await shot(page, 'recitation-downloads-size');

    await page.getByRole('button', { name: 'تنزيل', exact: true }).click();
    await page.getByTestId('keep-progress').waitFor();
    // Matches one to five of six, a state in the middle of the download. The delay set on the host
    // is what makes it last long enough to be seen.
    await page.getByText(/^[١-٥] من ٦ آية • /).waitFor({ timeout: 15_000 });
    await page.waitForTimeout(150);
    await shot(page, 'recitation-download-progress');
    // The test id spells out the reciter, the surah and the range, so this entry stands for
    // exactly the download asked for.
    await page.getByTestId('kept-alafasy-2-250-255').waitFor({ timeout: 30_000 });
    // The delay is lifted here so that it does not slow the recitation in the next test.
    recitation.delayMs = 0;
    await page.getByText('هذه الآيات محفوظة كلها على الجهاز.').waitFor();
    await expect(page.getByTestId('keep-total').innerText()).resolves.toMatch(/^المستخدم .+ من ٣٠٠ ميغابايت المخصصة للتلاوات$/);
    await shot(page, 'recitation-downloads-list');

    // Reads the browser's Cache Storage directly, so the check does not depend on what the sheet
    // claims. Keys come in the order they were stored, so the paths are sorted.
    const kept = await page.evaluate(async () => {
      const cache = await caches.open('tilar-recitations-kept');
      return (await cache.keys()).map((r) => new URL(r.url).pathname).sort();
    });
    expect(kept).toEqual([250, 251, 252, 253, 254, 255].map((a) => archive(2, a)));
    // Only the kept copies are left to answer: the streaming cache's are dropped.
    await page.evaluate(() => caches.delete('tilar-recitations'));

    // Each ayah three times (the repetition set earlier and kept).
    await page.getByRole('button', { name: 'إغلاق', exact: true }).last().click();
    // The count in the button's label shows that the repetition set in the first test is still in
    // force.
    await expect(page.getByRole('button', { name: /الآية ×٣/ }).count()).resolves.toBe(1);
    // Opened again before the network goes, because the button that plays the kept range is
    // pressed there.
    await page.getByRole('button', { name: 'الاستماع دون إنترنت' }).click();

    await context.setOffline(true);
    // From this mark on, the host must see no request at all.
    const beforeOffline = recitation.requests.length;
    const served: { path: string; fromWorker: boolean; status: number }[] = [];
    const failed: string[] = [];
    const onResponse = (r: import('playwright-core').Response) => {
      const u = new URL(r.url());
      // Notes who answered each audio request. Responses to the sheet's HEAD requests are left
      // out.
      if (r.request().method() === 'GET' && u.pathname.endsWith('.mp3')) served.push({ path: u.pathname, fromWorker: r.fromServiceWorker(), status: r.status() });
    };
    // Playback's requests only: the sheet, opened again, asks offline for the size of the
    // homework's other ayahs, and those headers fail as they should.
    const onFailed = (r: import('playwright-core').Request) => {
      if (r.method() === 'GET' && r.url().endsWith('.mp3')) failed.push(r.url());
    };
    page.on('response', onResponse);
    page.on('requestfailed', onFailed);
    // The browser fetches a file once and replays it from its media cache, so the passes are
    // counted on the status line ("الآية ٢٥٠ • التكرار ٢ من ٣"), each pass lasting about half a second.
    const passes = new Set<string>();
    // The session is shared, so the finally block brings the network back and removes the
    // listeners even when a check here fails. Otherwise the next test would start offline.
    try {
      await page.getByRole('button', { name: 'استماع سورة البقرة ٢٥٠–٢٥٥' }).click();
      const deadline = Date.now() + 60_000;
      let shotTaken = false;
      // Reads the status line about every 40 ms, often enough to catch a half-second pass several
      // times; the set keeps one entry for each. It ends when playback completes, fails or takes
      // over a minute.
      for (;;) {
        const line = await page.getByTestId('listen-status').innerText();
        // A line reading ayah ٢٥٠, repetition ٢ of ٣ adds ٢٥٠:٢ to the set.
        const m = /الآية ([٠-٩]+) • التكرار ([١٢٣]) من ٣/.exec(line);
        if (m) passes.add(`${m[1]}:${m[2]}`);
        // One picture, taken on the first second pass seen, when the repetition is visible on
        // screen.
        if (m && !shotTaken && m[2] === '٢') {
          await shot(page, 'mushaf-offline-repeating');
          shotTaken = true;
        }
        if (line.startsWith('اكتملت التلاوة') || line.startsWith('تعذّر التشغيل') || Date.now() > deadline) break;
        await page.waitForTimeout(40);
      }
      // The loop also ends on a failure or at the deadline without raising an error, so this wait
      // is what turns those into a failed test.
      await page.getByText('اكتملت التلاوة • الآية ٢٥٥').waitFor();
      await shot(page, 'mushaf-offline-done');
    } finally {
      page.off('response', onResponse);
      page.off('requestfailed', onFailed);
      await context.setOffline(false);
    }
    expect(recitation.requests.slice(beforeOffline)).toEqual([]);
    expect(failed).toEqual([]);
    // Media players often ask for byte ranges, so 206 is as good as 200. An empty list would pass
    // here, but the next check rules it out.
    expect(served.every((s) => s.fromWorker && (s.status === 200 || s.status === 206))).toBe(true);
    // A Set keeps the order of first appearance, so this proves that the ayahs were played in
    // order as well as that none is missing.
    expect([...new Set(served.map((s) => s.path))]).toEqual([250, 251, 252, 253, 254, 255].map((a) => archive(2, a)));
    // Writes a number in Arabic-Indic digits as the status line does: 250 becomes ٢٥٠.
    const digits = (n: number) => [...String(n)].map((d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]).join('');
    // Six ayahs with three passes each make 18 entries. Both sides are sorted the same way, so a
    // skipped pass shows up as the missing entry.
    const expected = [250, 251, 252, 253, 254, 255].flatMap((a) => ['١', '٢', '٣'].map((p) => `${digits(a)}:${p}`));
    expect([...passes].sort()).toEqual(expected.sort());
  });

  test('today\'s homework opens the reader at its first ayah, and listening starts there', async () => {
    const { page } = session;
    // The first range starts deep inside the surah already open, the second in another one, so the
    // reader has to scroll in the one case and change surah in the other.
    for (const [surah, name, from, to] of [
      [2, 'البقرة', 280, 286],
      [67, 'الملك', 16, 30],
    ] as const) {
      await assign(surah, from, to);
      await page.getByRole('tab', { name: 'اليوم' }).click();
      await waitForPath(page, '/student');
      // The homework was assigned on another device, so the student's home may need a while to
      // receive it.
      await page.getByText(`من الآية ${from} إلى ${to}`).waitFor({ timeout: 30_000 });
      await page.getByRole('button', { name: 'افتح المصحف', exact: true }).click();
      await waitForPath(page, '/student/mushaf');
      await page.getByText(`المصحف • ${name}`).waitFor();

      // The first ayah of the homework is on screen, highlighted, without the student scrolling.
      const first = page.getByTestId(`ayah-${from}`);
      await first.waitFor();
      // Polled because the reader may still be laying out or scrolling when the ayah first exists.
      await expect
        .poll(
          async () => {
            const view = await page.getByTestId('mushaf-scroll').boundingBox();
            const chip = await first.boundingBox();
            // The ayah's top must be inside the view, with its first 60 pixels, or all of it if
            // shorter; a long ayah may run on below. With a view from 100 to 700, a tall ayah at
            // 640 passes and one at 641 does not. A missing box counts as not yet.
            return !!view && !!chip && chip.y >= view.y && chip.y + Math.min(chip.height, 60) <= view.y + view.height;
          },
          { timeout: 10_000 },
        )
        .toBe(true);
      expect(await background(page, `ayah-${from}`)).not.toBe('rgba(0, 0, 0, 0)');
      if (surah === 2) {
        await page.waitForTimeout(500);
        await shot(page, 'mushaf-homework-280');
      }

      const before = recitation.requests.length;
      // The main button is pressed without choosing an ayah, so where it starts is the reader's
      // own decision.
      await page.getByTestId('listen-main').click();
      await waitForRequest(archive(surah, from));
      const asked = recitation.requests.slice(before).filter((p) => p.endsWith('.mp3'));
      // The first audio request after the press must be the homework's first ayah, not the start
      // of the surah.
      expect(asked[0]).toBe(archive(surah, from));
      expect(asked).not.toContain(archive(surah, 1));
      await page.getByText(new RegExp(`الآية ${[...String(from)].map((d) => '٠١٢٣٤٥٦٧٨٩'[Number(d)]).join('')}`)).first().waitFor();
      // Stopped before the next round, whose log mark would otherwise be followed by this surah's
      // requests.
      await page.getByRole('button', { name: 'إيقاف', exact: true }).click();
    }
  });
});
