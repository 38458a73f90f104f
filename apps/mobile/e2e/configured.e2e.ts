import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openSession, type Session } from './support/browser';
import { serverDist } from './support/paths';
import { freePort, seedDemoAccounts, TilarServer } from './support/server';
import { signInAdminFromWelcome, signInTeacher as signInTeacherAt } from './support/welcome';

let server: TilarServer;
let admin: { phone: string; password: string; mosque: string };
let teacher: { phone: string; password: string };

beforeAll(async () => {
  server = new TilarServer(await freePort(), serverDist);
  await server.start();
  // The operator creates the mosque with its admin and a teacher.
  const seed = seedDemoAccounts(server);
  expect(seed.mosque && seed.admin && seed.teacher, seed.out).toBeTruthy();
  admin = { mosque: seed.mosque!, ...seed.admin! };
  teacher = seed.teacher!;
});

afterAll(async () => {
  await server?.dispose();
});

async function withSession(run: (s: Session) => Promise<void>) {
  const session = await openSession();
  try {
    await run(session);
  } finally {
    await session.close();
  }
}

async function signInTeacher(s: Session) {
  await signInTeacherAt(s.page, server.url, teacher);
}

describe('web app configured against the local server', () => {
  test('the admin created by the operator signs in', async () => {
    await withSession(async (s) => {
      const { page } = s;
      await page.goto(`${server.url}/welcome`);
      // Configured: the local-only strip is gone.
      await page.getByText('اختر طريقة الدخول').waitFor();
      expect(await page.getByText('وضع محلي أوفلاين — تُحفظ البيانات على الجهاز').count()).toBe(0);
      await signInAdminFromWelcome(page, admin);
      await s.shot('20-configured-admin-home');
    });
  });

  test('a wrong admin password shows the server refusal and stays on the form', async () => {
    await withSession(async (s) => {
      const { page } = s;
      await page.goto(`${server.url}/welcome`);
      await page.getByRole('button', { name: 'إدارة المسجد' }).click();
      await page.getByLabel('اسم المسجد').fill(admin.mosque);
      await page.getByLabel('رقم الهاتف').fill(admin.phone);
      await page.getByLabel('رمز الدخول').fill('WRONG-PASS-1');
      await page.getByRole('button', { name: 'دخول الإدارة' }).click();
      await page.getByTestId('form-error').waitFor({ timeout: 30_000 });
      expect(new URL(page.url()).pathname).toBe('/welcome');
      await s.shot('21-configured-admin-refused');
    });
  });

  test('the teacher created by the operator signs in', async () => {
    await withSession(async (s) => {
      await signInTeacher(s);
      await s.page.getByText('لوحة المدرّس').first().waitFor();
      await s.shot('22-configured-teacher-home');
    });
  });

  test("with the server stopped a teacher's change waits on the device and reaches the server after restart", async () => {
    await withSession(async (s) => {
      const { page } = s;
      await signInTeacher(s);
      // The connection goes once the teacher's home is up (it opens only with the Quran text
      // downloaded, which a first visit fetches after sign-in at the latest).
      const start = page.getByRole('button', { name: 'بدء جلسة اليوم' });
      await start.waitFor({ timeout: 60_000 });
      await server.stop();
      await start.click();
      // The sync controller's next attempt finds no server: the change is kept and counted
      // ("توجد عملية واحدة …", "يوجد 3 عمليات …").
      await page.getByText(/بانتظار المزامنة/).first().waitFor({ timeout: 45_000 });
      await s.shot('23-offline-banner');

      await server.start();
      // The next attempt goes through and the warning leaves.
      await page.getByText(/بانتظار المزامنة/).first().waitFor({ state: 'detached', timeout: 60_000 });
      await s.shot('24-back-online');
    });

    // Another device, signed in as the same teacher, finds today's session already started.
    await withSession(async (s) => {
      await signInTeacher(s);
      await s.page.getByRole('button', { name: 'فتح جلسة اليوم' }).waitFor({ timeout: 30_000 });
    });
  });
});
