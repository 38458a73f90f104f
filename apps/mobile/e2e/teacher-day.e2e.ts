// The teaching day in the browser, against the real local server: a teacher signs in, sets
// the lecture days, holds today's lesson (marks, grades, homework), ends and reopens it, sends
// a parent the report over WhatsApp, and the server then holds all of it. A second journey
// makes the same marks with the server stopped and finds them on the server once it is back.

import { rmSync } from 'node:fs';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { expectAccessible } from './support/axe';
import { openSession, type Session } from './support/browser';
import {
  addStudentWithWhatsApp,
  chip,
  lessonOnServer,
  localPhone,
  mark,
  newServer,
  row,
  serverView,
  signIn,
  startServer,
  stopServer,
} from './support/teacher-day';
import { waitForPath } from './support/welcome';

// The browser runs on Baghdad time; so do this process (the server's view and "today" checks)
// and the server, so that all three agree on the day even near midnight.
process.env.TZ = 'Asia/Baghdad';

/** The element's box once it has stopped moving (rows slide in and the page settles after taps). */
async function settledBox(l: Locator) {
  let last = await l.boundingBox();
  for (let i = 0; i < 40; i++) {
    await new Promise((r) => setTimeout(r, 50));
    const now = await l.boundingBox();
    if (last && now && now.x === last.x && now.y === last.y && now.width === last.width) return now;
    last = now;
  }
  return last!;
}

/** Drags a row's behaviour slider to `score` (0 at the reading start, the right), as a finger would. */
async function dragBehavior(page: Page, name: string, score: number) {
  const slider = row(page, name).getByRole('slider');
  await slider.scrollIntoViewIfNeeded();
  const box = await settledBox(slider);
  const thumb = 22;
  const xFor = (v: number) => box.x + thumb / 2 + (1 - v / 10) * (box.width - thumb);
  await page.mouse.move(xFor(5), box.y + box.height / 2);
  await page.mouse.down();
  await page.mouse.move(xFor(score), box.y + box.height / 2, { steps: 6 });
  await page.mouse.up();
  await expect.poll(() => slider.getAttribute('aria-valuenow')).toBe(String(score));
}

/** Picks `option` in the open list of the picker `label`, typing `search` first when given. */
async function pick(page: Page, label: string, option: string, search?: string) {
  const sheet = page.getByTestId('assign-homework-sheet');
  await sheet.getByRole('button', { name: label }).click();
  if (search !== undefined) await page.getByLabel('ابحث باسم السورة أو رقمها').fill(search);
  // The list is virtualised: far options exist only once the list is scrolled to them, with the
  // wheel as a user would. A list that cannot scroll never shows them.
  const item = page.getByRole('option', { name: option, exact: true });
  const first = page.getByRole('option').first();
  await first.waitFor();
  await expectAccessible(page, `the list of ${label}`);
  const box = (await first.boundingBox())!;
  for (let i = 0; i < 60 && (await item.count()) === 0; i++) {
    await page.mouse.move(box.x + box.width / 2, box.y + box.height * 3);
    await page.mouse.wheel(0, 700);
    await page.waitForTimeout(60);
  }
  await item.click();
}

async function assignHomework(
  page: Page,
  name: string,
  choice: { surah?: string; search?: string; from?: string; to?: string },
) {
  await row(page, name).getByRole('button', { name: 'واجب' }).click();
  const sheet = page.getByTestId('assign-homework-sheet');
  await sheet.getByText('واجب فردي — ' + name).waitFor();
  if (choice.surah) await pick(page, 'السورة', choice.surah, choice.search);
  if (choice.from) await pick(page, 'من آية', choice.from);
  if (choice.to) await pick(page, 'إلى آية', choice.to);
  await sheet.getByRole('button', { name: 'حفظ الواجب' }).click();
  await page.getByText('تم تعيين واجب لـ ' + name).waitFor();
}

async function disabled(l: Locator): Promise<boolean> {
  return (await l.getAttribute('aria-disabled')) === 'true';
}

const STUDENTS = ['أحمد يوسف', 'محمد خالد', 'علي حسن'];

/** A fresh server with a third student who has a WhatsApp-ready parent phone, and a browser. */
function teacherDayFixture(label: 'online' | 'offline'): { server: Awaited<ReturnType<typeof newServer>>; session: Session } {
  const ctx = {} as { server: Awaited<ReturnType<typeof newServer>>; session: Session };
  beforeAll(async () => {
    ctx.server = await newServer(`teacher-day-${label}`);
    await addStudentWithWhatsApp(ctx.server, ctx.server.teacher);
    ctx.session = await openSession();
  });
  afterAll(async () => {
    await ctx.session?.close();
    await stopServer(ctx.server);
    rmSync(ctx.server.dataDir, { recursive: true, force: true });
  });
  return ctx;
}

describe('the teaching day against the local server', () => {
  const fixture = teacherDayFixture('online');

  test('a lesson from lecture days to the parent’s WhatsApp chat, and the server holds it', async () => {
    const { server, session } = fixture;
    const { page, context } = session;
    await context.route('https://wa.me/**', (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<html><body>chat</body></html>' }),
    );
    await signIn(page, server, server.teacher);

    // No lesson yet today (the demo's lesson was yesterday).
    await page.getByRole('button', { name: 'بدء جلسة اليوم' }).waitFor();
    await expect(page.getByText('لم تبدأ').count()).resolves.toBe(1);
    await page.waitForTimeout(800);
    await session.shot('teacher-day-01-home-no-session');
    await expectAccessible(page, 'teacher home before the lesson');

    // Lecture days: Saturday and Wednesday.
    await page.getByRole('button', { name: 'الإعدادات', exact: true }).click();
    await waitForPath(page, '/teacher/settings');
    await page.getByRole('button', { name: 'ضبط مواعيد الدروس' }).click();
    await waitForPath(page, '/teacher/settings/schedule');
    await page.getByRole('radio', { name: '2', exact: true }).click();
    await page.getByRole('radio', { name: 'السبت' }).click();
    await page.getByRole('radio', { name: 'الأربعاء' }).click();
    await page.getByRole('button', { name: 'حفظ المواعيد' }).click();
    await waitForPath(page, '/teacher/settings');
    await page.getByText('تم حفظ مواعيد الدروس').waitFor();
    await page.getByText('السبت · الأربعاء').waitFor();
    await expect(page.getByText(/^• (السبت|الأربعاء) /).count()).resolves.toBe(4);
    await page.getByRole('button', { name: 'رجوع' }).click();
    await waitForPath(page, '/teacher');
    const weekday = new Date().getDay(); // 3 Wednesday, 6 Saturday
    await page.getByText(weekday === 3 || weekday === 6 ? 'اليوم يوم حلقة مجدول' : 'لا حلقة مجدولة اليوم').waitFor();

    // Today's lesson.
    await page.getByRole('button', { name: 'بدء جلسة اليوم' }).click();
    await page.getByText('تم تجهيز جدول درس اليوم').waitFor();
    for (const name of STUDENTS) await row(page, name).waitFor();
    await mark(page, 'أحمد يوسف', 'حاضر');
    await mark(page, 'محمد خالد', 'متأخر');
    await mark(page, 'علي حسن', 'غائب');
    await page.getByText('1/3', { exact: true }).waitFor();

    await (await chip(row(page, 'أحمد يوسف'), 'جيد جدا')).click();
    await dragBehavior(page, 'أحمد يوسف', 8);
    await row(page, 'أحمد يوسف').getByText('8 / 10').waitFor();
    await row(page, 'أحمد يوسف').getByRole('button', { name: 'تأكيد التقييم' }).click();
    await page.getByText('تم تأكيد تقييم أحمد يوسف').waitFor();
    await row(page, 'أحمد يوسف').getByText('تم تأكيد التقييم').waitFor();
    await expect(row(page, 'علي حسن').getByText('مستوى الحفظ والسلوك يظهران عند الحضور أو التأخر فقط.').count()).resolves.toBe(1);

    // Homework twice: the row then shows the previous lecture's.
    await assignHomework(page, 'محمد خالد', { surah: '3. آل عمران' });
    await row(page, 'محمد خالد').getByText('الواجب: آل عمران 1–15').waitFor();
    await assignHomework(page, 'محمد خالد', { from: '10' });
    await row(page, 'محمد خالد').getByText('الواجب: آل عمران 10–15').waitFor();
    await row(page, 'محمد خالد').getByText('واجب المحاضرة السابقة: آل عمران 1–15').waitFor();
    // Far down the lists: a surah found by its name, its last ayah; the Quran's longest surah's end.
    await assignHomework(page, 'أحمد يوسف', { surah: '67. الملك', search: 'ملك', to: '30' });
    await row(page, 'أحمد يوسف').getByText('الواجب: الملك 1–30').waitFor();
    await assignHomework(page, 'علي حسن', { surah: '2. البقرة', search: '2', from: '280', to: '286' });
    await row(page, 'علي حسن').getByText('الواجب: البقرة 280–286').waitFor();
    await row(page, 'أحمد يوسف').scrollIntoViewIfNeeded();
    await page.waitForTimeout(400);
    await session.shot('teacher-day-02-home-active');

    // Ending locks the rows; the parent chat stays open to use.
    await page.getByRole('button', { name: 'إنهاء المحاضرة' }).click();
    await page.getByText('هل تريد إنهاء محاضرة اليوم؟ يمكنك إعادة فتحها لاحقاً إن احتجت تعديلاً.').waitFor();
    await page.getByRole('button', { name: 'إنهاء', exact: true }).click();
    await page.getByText('تم إنهاء محاضرة اليوم').waitFor();
    await page.getByText('تم إنهاء المحاضرة — العرض للقراءة فقط. يمكنك إعادة فتحها للتعديل.').waitFor();
    for (const name of STUDENTS) {
      const r = row(page, name);
      for (const label of ['حاضر', 'متأخر', 'غائب']) expect(await disabled(await chip(r, label))).toBe(true);
      expect(await disabled(r.getByRole('button', { name: 'واجب' }))).toBe(true);
      expect(await disabled(r.getByRole('button', { name: 'واتساب ولي الأمر' }))).toBe(false);
    }
    expect(await disabled(row(page, 'محمد خالد').getByRole('slider'))).toBe(true);
    expect(await disabled(row(page, 'محمد خالد').getByRole('button', { name: 'تأكيد التقييم' }))).toBe(true);
    expect(await disabled(await chip(row(page, 'محمد خالد'), 'ممتاز'))).toBe(true);
    await page.getByText('تم إنهاء المحاضرة — العرض للقراءة فقط. يمكنك إعادة فتحها للتعديل.').scrollIntoViewIfNeeded();
    await page.waitForTimeout(400);
    await session.shot('teacher-day-03-home-completed');

    // Reopening unlocks them.
    await page.getByRole('button', { name: 'إعادة فتح المحاضرة' }).click();
    await page.getByRole('button', { name: 'إعادة الفتح' }).click();
    await page.getByText('تمّت إعادة فتح المحاضرة').waitFor();
    expect(await disabled(await chip(row(page, 'علي حسن'), 'حاضر'))).toBe(false);

    // The parents' sheet: every parent has a usable number; the teacher's own is filled in.
    await page.getByRole('button', { name: 'إرسال التفاصيل لأولياء الأمور' }).click();
    const sheet = page.getByTestId('send-parents-sheet');
    await sheet.getByText('الطالب 1 من 3').waitFor();
    await expect(sheet.getByText(/تُجاوز/).count()).resolves.toBe(0);
    const own = sheet.getByLabel('رقم واتساب المدرّس');
    expect(await own.inputValue()).toBe(localPhone(server.teacher.phone));
    await own.fill('');
    expect(await own.getAttribute('placeholder')).toBe('07xxxxxxxx');
    expect(await sheet.getByLabel('رمز الدولة (لأرقام تبدأ بـ 0)').getAttribute('placeholder')).toBe('964');
    await own.fill('07709876543');
    await session.shot('teacher-day-04-send-parents');
    const [chat] = await Promise.all([
      context.waitForEvent('page', { timeout: 15_000 }),
      sheet.getByRole('button', { name: 'فتح واتساب لهذا الطالب' }).click(),
    ]);
    await chat.waitForLoadState('domcontentloaded').catch(() => undefined);
    const opened = new URL(chat.url());
    expect(opened.host).toBe('wa.me');
    expect(opened.pathname).toBe('/9647711111111');
    const raw = chat.url().split('?text=')[1] ?? '';
    expect(raw).toContain('%0A');
    expect(raw).toContain('%20');
    expect(raw).not.toMatch(/[ \n]/);
    const text = decodeURIComponent(raw).split('\n');
    expect(text[0]).toBe('السلام عليكم ولي أمر الطالب *أحمد يوسف*');
    expect(text).toContain('المسجد: مسجد النور');
    expect(text).toContain('الحضور: حاضر');
    expect(text).toContain('الواجب: الملك 1–30');
    expect(text.find((l) => l.startsWith('تفاصيل درس اليوم'))).toMatch(/(كانون|شباط|آذار|نيسان|أيار|حزيران|تموز|آب|أيلول|تشرين)/);
    expect(text).toContain('للاستفسار يمكنكم التواصل مع المدرّس على واتساب: 07709876543');
    expect(text.at(-1)).toBe('— تطبيق تيلار');
    await chat.close();
    await expect(sheet.getByText(/تعذّر فتح واتساب/).count()).resolves.toBe(0);
    // The next parents, one chat each, on the demo parents' Iraqi numbers.
    for (const [n, digits, name] of [
      [2, '9647722222222', 'محمد خالد'],
      [3, '9647701234567', 'علي حسن'],
    ] as const) {
      const [next] = await Promise.all([
        context.waitForEvent('page', { timeout: 15_000 }),
        sheet.getByRole('button', { name: `التالي (الطالب ${n})` }).click(),
      ]);
      await next.waitForLoadState('domcontentloaded').catch(() => undefined);
      expect(new URL(next.url()).pathname).toBe('/' + digits);
      expect(decodeURIComponent(next.url().split('?text=')[1] ?? '').split('\n')[0]).toBe(`السلام عليكم ولي أمر الطالب *${name}*`);
      await next.close();
    }
    await sheet.getByRole('button', { name: 'إنهاء' }).click();

    // The server now holds the lesson, the marks and the homework.
    const view = await serverView(server, server.teacher);
    await expect
      .poll(() => lessonOnServer(view), { timeout: 45_000, interval: 1000 })
      .toMatchObject({
        session: 'active',
        marks: {
          'أحمد يوسف': 'present very_good 8 confirmed',
          'محمد خالد': 'late - - -',
          'علي حسن': 'absent - - -',
        },
        homework: {
          'محمد خالد': '3:10-15 after 3:1-15',
          'أحمد يوسف': '67:1-30 after 2:1-5',
          'علي حسن': '2:280-286',
        },
      });
    // The app's icon answers where browsers look for it.
    const icon = await fetch(`${server.url}/favicon.ico`);
    expect(icon.status).toBe(200);
    expect(icon.headers.get('content-type')).toBe('image/x-icon');
    const mohammad = view.students.find((s) => s.fullName === 'محمد خالد')!;
    expect(view.previousHomeworkFor(mohammad.id)?.sessionId).toBe(view.todaySession!.id);
    expect(view.classSchedule).toMatchObject({ lecturesPerWeek: 2, weekdays: [3, 6], active: true });
  });
});

describe('the same marks made offline', () => {
  const fixture = teacherDayFixture('offline');

  test('are on the server once it is started again', async () => {
    const { server, session } = fixture;
    const { page } = session;
    await signIn(page, server, server.teacher);
    await page.getByRole('button', { name: 'بدء جلسة اليوم' }).waitFor();
    const view = await serverView(server, server.teacher);
    await stopServer(server);

    await page.getByRole('button', { name: 'بدء جلسة اليوم' }).click();
    for (const name of STUDENTS) await row(page, name).waitFor();
    await mark(page, 'أحمد يوسف', 'حاضر');
    await mark(page, 'محمد خالد', 'متأخر');
    await mark(page, 'علي حسن', 'غائب');
    await (await chip(row(page, 'أحمد يوسف'), 'ممتاز')).click();
    await row(page, 'أحمد يوسف').getByRole('button', { name: 'تأكيد التقييم' }).click();
    await assignHomework(page, 'علي حسن', { surah: '3. آل عمران' });
    // The device keeps the changes and says they wait to be sent.
    const banner = page.getByTestId('sync-banner');
    await banner.waitFor({ timeout: 45_000 });
    await banner.scrollIntoViewIfNeeded();
    await page.waitForTimeout(300);
    await session.shot('teacher-day-05-offline');

    await startServer(server);
    // A tap on the banner sends at once instead of waiting for the next retry.
    await banner.click().catch(() => undefined);
    await expect
      .poll(() => lessonOnServer(view), { timeout: 60_000, interval: 1000 })
      .toMatchObject({
        session: 'active',
        marks: {
          'أحمد يوسف': 'present excellent - confirmed',
          'محمد خالد': 'late - - -',
          'علي حسن': 'absent - - -',
        },
        homework: { 'علي حسن': '3:1-15' },
      });
    await expect.poll(() => banner.count(), { timeout: 30_000 }).toBe(0);
  });
});
