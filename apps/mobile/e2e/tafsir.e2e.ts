// The tafsir from the app's own server, on the configured build that `npm start` serves: the
// operator imports a small pack once; a student's reader offers its download with its size
// until it is on the device, then explains the ayah, and the index credits its source and licence.

import { mkdirSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { longPress, openSession, type Session } from './support/browser';
import { repoRoot, serverDist } from './support/paths';
import { freePort, seedDemoAccounts, TilarServer } from './support/server';
import { waitForPath } from './support/welcome';

const screens = path.join(repoRoot, 'test-artifacts', 'screens', 'tafsir');
const source = 'التفسير الميسر — مجمع الملك فهد لطباعة المصحف الشريف';
const licence = 'يُنشر دون تعديل مع ذكر المصدر';
const fatiha5 = 'إنا نخصك وحدك بالعبادة، ونستعين بك وحدك في جميع أمورنا — نص تجريبي.';

let server: TilarServer;
let session: Session;
let student: { username: string; code: string };

/** A long press that opens the ayah's actions: the reader's panel may still be settling under the first. */
async function openActions(page: Page, testId: string): Promise<void> {
  for (let attempt = 1; ; attempt++) {
    await longPress(page, testId);
    const opened = await page
      .getByText('ماذا تريد أن تفعل؟')
      .waitFor({ timeout: 3000 })
      .then(() => true)
      .catch(() => false);
    if (opened) return;
    if (attempt === 3) throw new Error(`a long press on ${testId} opened no actions`);
  }
}

/** The reader on al-Fatiha, through the index (the reader opens on the last surah read). */
async function openFatiha(page: Page): Promise<void> {
  await page.goto(`${server.url}/student/mushaf/index`);
  await page.getByTestId('index-surah-1').click();
  await waitForPath(page, '/student/mushaf');
  await page.getByTestId('ayah-5').waitFor();
}

const shot = (page: Page, name: string) => page.screenshot({ path: path.join(screens, `${name}.png`) });

beforeAll(async () => {
  mkdirSync(screens, { recursive: true });
  server = new TilarServer(await freePort(), serverDist);
  await server.start();
  const seed = seedDemoAccounts(server);
  if (!seed.student) throw new Error(`seed-demo printed:\n${seed.out}`);
  student = seed.student;
  // The operator's file: plain lines, with the source and licence given on the command line.
  const lines = ['# al-Fatiha, a few ayahs'];
  // Words in a varied order, so that the pack compresses about as a real text does.
  const words = ['الله', 'الرحمن', 'الرحيم', 'الحمد', 'العالمين', 'يوم', 'الدين', 'نعبد', 'نستعين', 'الصراط', 'المستقيم', 'عليهم', 'الضالين', 'الهداية', 'النعمة'];
  let state = 7;
  const word = () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return words[state % words.length];
  };
  for (let a = 1; a <= 7; a++) {
    lines.push(`1|${a}|${a === 5 ? fatiha5 : Array.from({ length: 3000 }, word).join(' ')}`);
  }
  const file = path.join(server.dataDir, 'tafsir.txt');
  writeFileSync(file, lines.join('\n'));
  const out = server.ops('tafsir-import', file, '--source', source, '--licence', licence);
  expect(out).toContain('7 ayahs');
  session = await openSession();
}, 600_000);

afterAll(async () => {
  await session?.close();
  await server?.dispose();
});

describe('the tafsir from the own server', () => {
  test('offered with its size, downloaded once, shown, and credited', async () => {
    const { page } = session;
    const info = (await (await fetch(`${server.url}/functions/v1/tilar-api/tafsir`)).json()) as { download_bytes: number };
    expect(info.download_bytes).toBeGreaterThan(0);

    await page.goto(`${server.url}/welcome`);
    await page.getByRole('button', { name: 'الطالب' }).click();
    await page.getByLabel('اسم المستخدم').fill(student.username);
    await page.getByLabel('رمز الدخول').fill(student.code);
    await page.getByRole('button', { name: 'دخول الطالب' }).click();
    await waitForPath(page, '/student');
    await openFatiha(page);

    await openActions(page, 'ayah-5');
    const kb = Math.max(1, Math.round(info.download_bytes / 1024));
    const size = `حجمه ${kb.toLocaleString('ar-EG', { useGrouping: false })} كيلوبايت، يُنزَّل مرة واحدة ثم يعمل دون إنترنت`;
    await page.getByText(size).waitFor();
    expect(await page.getByRole('button', { name: 'عرض تفسير الآية' }).count()).toBe(0);
    await page.waitForTimeout(500);
    await shot(page, 'ayah-actions-download');

    await page.getByRole('button', { name: 'تنزيل التفسير الميسر' }).click();
    await page.getByText(fatiha5).waitFor();
    await page.getByText(source).first().waitFor();
    await page.waitForTimeout(400);
    await shot(page, 'tafsir-sheet');
    await page.getByRole('button', { name: 'إغلاق' }).last().click();

    // Kept on the device: after a reload the actions offer the tafsir itself.
    await page.reload();
    await openFatiha(page);
    await openActions(page, 'ayah-5');
    await page.getByRole('button', { name: 'عرض تفسير الآية' }).waitFor();
    expect(await page.getByRole('button', { name: 'تنزيل التفسير الميسر' }).count()).toBe(0);
    await page.keyboard.press('Escape');

    // The credits stand under the list: one surah found keeps them on screen.
    await page.goto(`${server.url}/student/mushaf/index`);
    await page.getByTestId('index-search').locator('input').or(page.getByTestId('index-search')).first().fill('الفاتحة');
    const credit = page.getByTestId('index-credit');
    await page.getByText(`ترخيص التفسير: ${licence}`).waitFor();
    const text = await credit.innerText();
    expect(text).toContain(`التفسير: ${source}`);
    expect(text).toContain(`ترخيص التفسير: ${licence}`);
    await credit.scrollIntoViewIfNeeded();
    await page.waitForTimeout(400);
    await shot(page, 'index-credits');
  });
});
