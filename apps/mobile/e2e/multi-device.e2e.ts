// One teacher on two devices (a phone and a laptop) and the mosque's admin on a third, against
// two server instances on one PostgreSQL database behind a round-robin proxy. The phone holds
// today's lesson and the laptop, back in the foreground, shows it; both grade the same student
// offline and the later edit wins wherever it is looked at; a student removed on the phone
// leaves the laptop and the admin's figures without a reload.
//
// "Back in the foreground" is the page's visibility going hidden and then visible again, what
// the browser does when the user switches tabs or windows. Each device here is a headless
// browser of its own that never loses visibility, so the page is told so (document.visibilityState
// and a visibilitychange event, which React Native Web's AppState reads); nothing is reloaded.

import type { BrowserContext, Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { openSession, type Session } from './support/browser';
import { chip, row } from './support/teacher-day';
import { startTwoInstances, type TwoInstances } from './support/two-instances';
import { signInAdminFromWelcome, signInTeacher, waitForPath } from './support/welcome';

process.env.TZ = 'Asia/Baghdad';

const TEACHER = 'الشيخ إبراهيم';
const AHMAD = 'أحمد يوسف';
const MOHAMMAD = 'محمد خالد';
const ENDED = 'تم إنهاء المحاضرة — العرض للقراءة فقط. يمكنك إعادة فتحها للتعديل.';

// Generous: three browsers, two servers and PostgreSQL share a busy machine.
const UI = 45_000;
const SYNC = 90_000;
// The admin's device is never touched: it learns of the deletion by its own timer (a pull every
// 60 s with nothing queued), so this wait covers one period and a slow pull after it.
const ADMIN_TIMER = 180_000;

/** A device: its browser, and the sync requests it sent (answers counted by kind). */
interface Device extends Session {
  label: string;
  pulls: number;
  pushesAccepted: number;
  /** The `errors` of every accepted push: the changes the server refused. */
  refused: unknown[];
}

function watchSync(context: BrowserContext, device: Device) {
  context.on('response', async (response) => {
    const url = response.url();
    if (url.includes('/tilar-api/sync/pull')) device.pulls++;
    if (url.includes('/tilar-api/sync/push') && response.ok()) {
      const answer = (await response.json().catch(() => ({}))) as { errors?: unknown[] };
      device.refused.push(...(answer.errors ?? []));
      device.pushesAccepted++;
    }
  });
}

async function openDevice(label: string): Promise<Device> {
  const session = await openSession({ serviceWorkers: 'block' });
  session.context.setDefaultTimeout(UI);
  const device: Device = Object.assign(session, { label, pulls: 0, pushesAccepted: 0, refused: [] });
  watchSync(session.context, device);
  return device;
}

/** The user switches to another app or window. */
async function toBackground(page: Page) {
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
    Object.defineProperty(document, 'hidden', { configurable: true, get: () => true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** …and comes back to this one. */
async function toForeground(page: Page) {
  await page.bringToFront();
  await page.evaluate(() => {
    // The document's own properties shadowed the browser's; without them it reads "visible" again.
    delete (document as { visibilityState?: unknown }).visibilityState;
    delete (document as { hidden?: unknown }).hidden;
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

/** Back and forth, and the pull that coming back must start. */
async function refreshByForeground(device: Device) {
  const before = device.pulls;
  await toBackground(device.page);
  await toForeground(device.page);
  await expect
    .poll(() => device.pulls, { timeout: SYNC, message: `${device.label}: no pull after coming back to the foreground` })
    .toBeGreaterThan(before);
}

async function checked(l: Locator): Promise<boolean> {
  return (await l.getAttribute('aria-checked')) === 'true';
}

async function tapChip(page: Page, name: string, label: string) {
  const c = await chip(row(page, name), label);
  await c.click();
  await expect.poll(() => checked(c), { timeout: UI }).toBe(true);
}

/** Sets a row's behaviour with the keyboard, one step at a time (each step is its own change). */
async function setBehavior(page: Page, name: string, score: number) {
  const slider = row(page, name).getByRole('slider');
  await slider.scrollIntoViewIfNeeded();
  await slider.focus();
  await slider.press('End');
  await expect.poll(() => slider.getAttribute('aria-valuenow'), { timeout: UI }).toBe('10');
  for (let v = 10; v > score; v--) {
    await slider.press('ArrowDown');
    await expect.poll(() => slider.getAttribute('aria-valuenow'), { timeout: UI }).toBe(String(v - 1));
  }
  await row(page, name).getByText(`${score} / 10`).waitFor();
}

/** The row shows this grade chosen and this behaviour score. */
async function expectGrade(page: Page, name: string, level: string, score: number, label: string) {
  const r = row(page, name);
  await expect
    .poll(async () => ((await checked(await chip(r, level))) ? 'level ok' : 'other level'), {
      timeout: SYNC,
      message: `${label}: ${name}'s grade is not ${level}`,
    })
    .toBe('level ok');
  await r.getByText(`${score} / 10`).waitFor({ timeout: SYNC });
}

async function settleAndShot(device: Device, name: string) {
  // Rows slide in and toasts fade; the picture waits for them, the assertions never do.
  await device.page.waitForTimeout(600);
  await device.shot(`multi-device-${name}`);
}

/** The server's calendar day (Iraqi local), as class_sessions.session_date holds it. */
function today(): string {
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'Asia/Baghdad', year: 'numeric', month: '2-digit', day: '2-digit' }).format(new Date());
}

let cluster: TwoInstances;
let phone: Device;
let laptop: Device;
let admin: Device;
let teacherId = '';
const devices: Device[] = [];

/** Today's sessions of the demo teacher on the server: "id status" each. */
async function sessionsToday(): Promise<string[]> {
  const rows = await cluster.db.query(
    `SELECT id, status FROM class_sessions WHERE teacher_id = :'teacher' AND session_date = :'day' ORDER BY started_at, id;`,
    { teacher: teacherId, day: today() },
  );
  return rows.map(([id, status]) => `${id} ${status}`);
}

/** A student's marks today on the server: "status level score" for every row he has today. */
async function marksToday(name: string): Promise<string[]> {
  const rows = await cluster.db.query(
    `SELECT a.status, coalesce(a.memorization_level, '-'), coalesce(a.behavior_score::text, '-')
       FROM attendance a JOIN students s ON s.id = a.student_id
      WHERE a.teacher_id = :'teacher' AND a.session_date = :'day' AND s.full_name = :'name'
      ORDER BY a.session_id;`,
    { teacher: teacherId, day: today(), name },
  );
  return rows.map((r) => r.join(' '));
}

beforeAll(async () => {
  cluster = await startTwoInstances('multi-device');
  const [teacher] = await cluster.db.query(`SELECT id FROM teachers WHERE full_name = :'name';`, { name: TEACHER });
  teacherId = teacher![0]!;

  phone = await openDevice('phone');
  devices.push(phone);
  laptop = await openDevice('laptop');
  devices.push(laptop);
  admin = await openDevice('admin');
  devices.push(admin);

  const { accounts } = cluster;
  for (const device of [laptop, phone]) {
    await signInTeacher(device.page, cluster.proxy.url, accounts.teacher);
    await device.page.getByText(`مرحبًا، ${TEACHER}`).waitFor();
  }
  await admin.page.goto(`${cluster.proxy.url}/welcome`);
  await signInAdminFromWelcome(admin.page, { mosque: accounts.mosque, ...accounts.admin });
  await admin.page.getByText('ملخص المسجد').waitFor();
});

// What each screen showed when a step failed, for the report.
afterEach(async ({ task }) => {
  if (task.result?.state !== 'fail') return;
  const step = task.name.slice(1, 2);
  for (const device of devices) await device.shot(`multi-device-failed-${step}-${device.label}`).catch(() => undefined);
});

afterAll(async () => {
  for (const device of devices) await device.close().catch(() => undefined);
  await cluster?.dispose();
});

describe('one teacher on a phone and a laptop, the admin on a third device, two server instances', () => {
  test('(a) the phone holds and ends the lesson; the laptop, back in the foreground, shows it ended and makes no second one', async () => {
    const p = phone.page;
    const l = laptop.page;
    // The laptop was signed in before, with nothing queued, and then left in the background.
    await l.getByRole('button', { name: 'بدء جلسة اليوم' }).waitFor();
    await toBackground(l);

    await p.getByRole('button', { name: 'بدء جلسة اليوم' }).click();
    await p.getByText('تم تجهيز جدول درس اليوم').waitFor();
    await tapChip(p, AHMAD, 'حاضر');
    await tapChip(p, MOHAMMAD, 'متأخر');
    await p.getByText('1/2', { exact: true }).waitFor();
    await p.getByRole('button', { name: 'إنهاء المحاضرة' }).click();
    await p.getByRole('button', { name: 'إنهاء', exact: true }).click();
    await p.getByText(ENDED).waitFor();
    await settleAndShot(phone, '01-phone-lesson-ended');

    await expect.poll(sessionsToday, { timeout: SYNC }).toEqual([expect.stringMatching(/ completed$/)]);
    await expect.poll(() => marksToday(AHMAD), { timeout: SYNC }).toEqual(['present - -']);

    const before = laptop.pulls;
    await toForeground(l);
    await expect
      .poll(() => laptop.pulls, { timeout: SYNC, message: 'laptop: no pull after coming back to the foreground' })
      .toBeGreaterThan(before);
    await l.getByText(ENDED).waitFor({ timeout: SYNC });
    await l.getByRole('button', { name: 'فتح جلسة اليوم' }).waitFor();
    await expect.poll(async () => checked(await chip(row(l, AHMAD), 'حاضر')), { timeout: UI }).toBe(true);
    await expect.poll(async () => checked(await chip(row(l, MOHAMMAD), 'متأخر')), { timeout: UI }).toBe(true);
    await l.getByText('1/2', { exact: true }).waitFor();
    await settleAndShot(laptop, '02-laptop-foreground-shows-ended');

    // One lesson for the teacher and the day, the phone's.
    expect(await sessionsToday()).toEqual([expect.stringMatching(/ completed$/)]);
    // The proxy sent the devices' calls to both instances.
    const [first, second] = cluster.proxy.apiCalls;
    expect(first, `API calls per instance: ${cluster.proxy.apiCalls.join(', ')}`).toBeGreaterThan(0);
    expect(second, `API calls per instance: ${cluster.proxy.apiCalls.join(', ')}`).toBeGreaterThan(0);
  }, 300_000);

  test('(b) both offline, the phone grades, later the laptop grades and scores: the later edit wins everywhere', async () => {
    const p = phone.page;
    const l = laptop.page;
    // The laptop reopens the lesson the phone made; the phone is elsewhere meanwhile.
    await toBackground(p);
    await l.getByRole('button', { name: 'إعادة فتح المحاضرة' }).click();
    await l.getByRole('button', { name: 'إعادة الفتح' }).click();
    await l.getByText('تمّت إعادة فتح المحاضرة').waitFor();
    await expect.poll(sessionsToday, { timeout: SYNC }).toEqual([expect.stringMatching(/ active$/)]);
    await toForeground(p);
    await p.getByRole('button', { name: 'إنهاء المحاضرة' }).waitFor({ timeout: SYNC });

    await phone.context.setOffline(true);
    await laptop.context.setOffline(true);
    await tapChip(p, AHMAD, 'جيد');
    await settleAndShot(phone, '03-phone-offline-grade');
    // Later, on the laptop: another grade and a behaviour score for the same student.
    await setBehavior(l, AHMAD, 7);
    await tapChip(l, AHMAD, 'ممتاز');
    await settleAndShot(laptop, '04-laptop-offline-grade-and-behaviour');

    // The laptop reconnects first.
    await laptop.context.setOffline(false);
    await expect.poll(() => marksToday(AHMAD), { timeout: SYNC }).toEqual(['present excellent 7']);

    // The phone last: its older grade arrives after the newer one.
    const accepted = phone.pushesAccepted;
    await phone.context.setOffline(false);
    await expect
      .poll(() => phone.pushesAccepted, { timeout: SYNC, message: 'phone: its offline change was never sent' })
      .toBeGreaterThan(accepted);
    await expect.poll(() => p.getByTestId('sync-banner').count(), { timeout: SYNC }).toBe(0);
    // The older grade was taken, not refused: it lost to the newer one by its time.
    expect(phone.refused).toEqual([]);
    expect(laptop.refused).toEqual([]);
    expect(await marksToday(AHMAD)).toEqual(['present excellent 7']);

    await expectGrade(p, AHMAD, 'ممتاز', 7, 'phone');
    await settleAndShot(phone, '05-phone-after-sync');
    await refreshByForeground(laptop);
    await expectGrade(l, AHMAD, 'ممتاز', 7, 'laptop');
    await settleAndShot(laptop, '06-laptop-after-sync');
    expect(await sessionsToday()).toEqual([expect.stringMatching(/ active$/)]);
  }, 300_000);

  test('(c) a student deleted on the phone leaves the laptop and the admin’s figures without a reload', async () => {
    const p = phone.page;
    const l = laptop.page;
    const a = admin.page;
    const studentsTile = a.getByText('طالبان', { exact: true });
    await studentsTile.waitFor({ timeout: SYNC });
    await a.getByText('طالبان في حلقته').waitFor();
    await settleAndShot(admin, '07-admin-two-students');
    await toBackground(l);

    await p.getByLabel('إدارة الطلبة', { exact: true }).click();
    await waitForPath(p, '/teacher/students');
    await p.getByTestId('student-card-mohammad_khaled').getByLabel('حذف').click();
    await p.getByText(`هل تريد حذف «${MOHAMMAD}» من الحلقة؟`).waitFor();
    // The dialog's own button: the cards' delete buttons share its name.
    await p.getByRole('button', { name: 'حذف', exact: true }).last().click();
    await p.getByTestId('student-card-mohammad_khaled').waitFor({ state: 'detached' });
    await settleAndShot(phone, '08-phone-student-deleted');
    await expect
      .poll(async () => (await cluster.db.query(`SELECT count(*) FROM students WHERE full_name = :'name' AND deleted_at IS NULL;`, { name: MOHAMMAD }))[0]![0], {
        timeout: SYNC,
      })
      .toBe('0');

    await toForeground(l);
    await row(l, MOHAMMAD).waitFor({ state: 'detached', timeout: SYNC });
    await row(l, AHMAD).waitFor();
    await l.getByText('1/1', { exact: true }).waitFor();
    await settleAndShot(laptop, '09-laptop-student-gone');

    // The admin's device, untouched since sign-in: the figures follow by themselves.
    await a.getByText('طالب واحد', { exact: true }).waitFor({ timeout: ADMIN_TIMER });
    await a.getByText('طالب واحد في حلقته').waitFor();
    expect(await studentsTile.count()).toBe(0);
    await settleAndShot(admin, '10-admin-one-student');
  }, 400_000);
});
