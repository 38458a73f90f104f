/*
 * Drives the import sheet from the students screen, with the file picker, printing and router
 * mocked and a repository from the shared test harness behind it. Picked bytes still go through
 * the real file reading and row preview, so the assertions cover the path from CSV text to the
 * roster and the printed HTML. Each test first queues a file with picks, then lets openImport open
 * the sheet and press the pick button. The cases cover a mixed file, files refused as a whole, and
 * a failed import that is retried.
 */
import { StudentImportMessages } from '@tilar/core';
import { fireEvent, screen, within } from '@testing-library/react-native';
import type { HttpRequest } from '@tilar/core';
import { containerFor, jsonResponse, pupil, renderInApp, teacherRepository } from '../../../test-support/harness';
import { pickFile } from '../../platform/file-pick/file-pick';
import { printHtml } from '../../platform/print/print-sheet';
import { StudentsManageScreen } from './students-manage-screen';

// Jest hoists these mock calls above the imports, so the factory has to load the harness with
// require when it runs instead of using an imported binding.
jest.mock('expo-router', () => ({ useRouter: () => require('../../../test-support/harness').mockRouter }));
// canPickFiles must be true here, otherwise the sheet renders an explanation in place of the pick
// button that openImport presses.
jest.mock('../../platform/file-pick/file-pick', () => ({ canPickFiles: true, pickFile: jest.fn() }));
// Resolving to 'printed' ends the print path before its sharing fallback. forgetPrintedPages is
// needed too, because the sheet calls it on unmount.
jest.mock('../../platform/print/print-sheet', () => ({ printHtml: jest.fn(async () => 'printed'), forgetPrintedPages: jest.fn() }));

const csv = [
  'الاسم,المرحلة الدراسية,العمر,رقم ولي الأمر',
  'زيد علي,الرابع,9,07701234567',
  'أحمد,الرابع,9,07701234568',
  'عمر <b>خالد</b>,الخامس,10,7701234569',
  ',الرابع,30,0770',
  'حسن,الثالث,8,07701234570',
].join('\n');

/**
 * Passing size overrides the reported size without changing the bytes, so a tiny text can pose as
 * a huge file.
 */
function picks(text: string, name = 'الصف.csv', size?: number) {
  const bytes = new TextEncoder().encode(text);
  jest.mocked(pickFile).mockResolvedValue({ name, mimeType: 'text/csv', size: size ?? bytes.byteLength, read: async () => bytes });
}

/**
 * Returns queries limited to the sheet. The pick may still be in progress at that point, so
 * callers wait for the outcome with findBy queries.
 */
async function openImport(repository: ReturnType<typeof teacherRepository>) {
  await renderInApp(<StudentsManageScreen />, containerFor(repository));
  await fireEvent.press(screen.getByTestId('students-import'));
  const sheet = within(screen.getByTestId('student-import'));
  await fireEvent.press(sheet.getByRole('button', { name: 'اختيار ملف' }));
  return sheet;
}

// Clears recorded calls but keeps the factory implementations, so calls[0] of printHtml belongs to
// the current test and still resolves to 'printed'.
beforeEach(() => jest.clearAllMocks());

describe('importing a class from a file', () => {
  it('previews each row with its reasons, imports the good ones at once and prints one card each', async () => {
    picks(csv);
    const repository = teacherRepository([pupil('s1', 'أحمد')]);
    const sheet = await openImport(repository);
    expect(await sheet.findByText('جاهز للاستيراد: 3')).toBeOnTheScreen();
    expect(sheet.getByText('فيه مشكلة: 2')).toBeOnTheScreen();
    expect(within(sheet.getByTestId('import-row-3')).getByText(StudentImportMessages.existingStudent)).toBeOnTheScreen();
    expect(
      within(sheet.getByTestId('import-row-5')).getByText(
        [StudentImportMessages.missingName, StudentImportMessages.badAge, StudentImportMessages.badPhone].join('، '),
      ),
    ).toBeOnTheScreen();

    await fireEvent.press(sheet.getByRole('button', { name: 'استيراد 3 طلاب' }));
    expect(await sheet.findByText('أُضيف إلى الحلقة 3 طلاب.')).toBeOnTheScreen();
    // The seeded pupil comes first in the roster, so slice(1) leaves the newly imported students
    // in file order.
    const added = repository.students.slice(1);
    expect(added.map((s) => s.fullName)).toEqual(['زيد علي', 'عمر <b>خالد</b>', 'حسن']);
    // The two rows left out stay listed with their reasons after the import.
    expect(within(sheet.getByTestId('import-row-5')).getByText(/الاسم فارغ/)).toBeOnTheScreen();

    await fireEvent.press(sheet.getByRole('button', { name: 'طباعة بطاقات الدخول' }));
    const html = jest.mocked(printHtml).mock.calls[0][0];
    expect(html.match(/<section class="card">/g)).toHaveLength(3);
    for (const s of added) {
      expect(html).toContain(s.loginCode);
      expect(html).toContain(s.loginUsername);
    }
    expect(html).toContain('عمر &lt;b&gt;خالد&lt;/b&gt;');
    expect(html).toContain('<html lang="ar" dir="rtl">');
    expect(html).toContain('size: A4');
  });

  it('refuses a file over the limit before reading it, and a file without the columns with what is missing', async () => {
    const repository = teacherRepository([]);
    // Reports 5,242,880 bytes while the content is the small valid CSV, so the refusal can only
    // come from the reported size.
    picks(csv, 'كبير.csv', 5 * 1024 * 1024);
    const sheet = await openImport(repository);
    expect(await sheet.findByText(StudentImportMessages.tooLarge)).toBeOnTheScreen();
    // The refusal left the sheet on its pick step, so the same button accepts another file. This
    // one lacks the grade and phone columns.
    picks('الاسم,العمر\nزيد,9');
    await fireEvent.press(sheet.getByRole('button', { name: 'اختيار ملف' }));
    expect(await sheet.findByText(StudentImportMessages.missingColumns('«المرحلة الدراسية» و«رقم ولي الأمر»'))).toBeOnTheScreen();
    expect(repository.students).toEqual([]);
  });

  it('with the server unreachable adds nobody, and the retry sends the same import id', async () => {
    picks(csv);
    const bodies: { import_id: string; students: { full_name: string }[] }[] = [];
    let online = false;
    const repository = teacherRepository([], {
      http: async (r: HttpRequest) => {
        if (!r.url.includes('/students/import')) return jsonResponse(200, {});
        const body = JSON.parse(r.body as string);
        // Recorded before the simulated failure, so the failed attempt counts as well and the two
        // ids can be compared.
        bodies.push(body);
        if (!online) throw new TypeError('Network request failed');
        // Echoes the sent students and adds the server's fields. The index fills the last digit of
        // the id, which keeps it well formed for up to ten rows.
        return jsonResponse(200, {
          students: body.students.map((s: Record<string, unknown>, i: number) => ({
            ...s,
            id: `00000000-0000-4000-8000-00000000000${i}`,
            mosque_id: repository.currentUser?.mosqueId,
            teacher_id: repository.currentUser?.id,
            login_username: `u${i}`,
            login_code: 'ABCDE',
          })),
        });
      },
    });
    const sheet = await openImport(repository);
    await fireEvent.press(await sheet.findByRole('button', { name: 'استيراد 4 طلاب' }));
    expect(await sheet.findByText(/تعذّر حفظ الطلبة على الخادم/)).toBeOnTheScreen();
    expect(repository.students).toEqual([]);
    online = true;
    await fireEvent.press(sheet.getByRole('button', { name: 'استيراد 4 طلاب' }));
    expect(await sheet.findByText('أُضيف إلى الحلقة 4 طلاب.')).toBeOnTheScreen();
    expect(bodies).toHaveLength(2);
    expect(bodies[1].import_id).toBe(bodies[0].import_id);
    // These usernames exist only in the fake reply, so finding them in the roster shows that the
    // server's rows were stored.
    expect(repository.students.map((s) => s.loginUsername)).toEqual(['u0', 'u1', 'u2', 'u3']);
  });
});
