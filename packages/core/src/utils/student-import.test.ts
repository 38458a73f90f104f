/*
 * Follows a class list from file to checked students: CSV text or workbook bytes become rows of
 * strings, and the preview turns those rows into students or reasons. Workbooks are written by
 * ExcelJS in memory, so no fixture files are needed. Expected reasons come from the shared message
 * table, so these cases fix which reason is given, not its wording.
 */
import ExcelJS from 'exceljs';
import { describe, expect, it } from 'vitest';
import { StudentProfile } from '../models';
import {
  STUDENT_IMPORT_MAX_BYTES,
  STUDENT_IMPORT_MAX_ROWS,
  StudentImportMessages as M,
  parseCsv,
  previewStudentImport,
  readStudentFile,
  studentImportTemplateCsv,
} from './student-import';

/**
 * The only student the preview cases can collide with; a row matches by folded name alone, not by
 * phone or grade.
 */
const roster = [
  new StudentProfile({
    id: 's1',
    fullName: 'أحمد يوسف',
    gradeLevel: 'الرابع',
    age: 9,
    parentPhone: '9647711111111',
    mosqueId: 'm',
    teacherId: 't',
    loginUsername: 'أحمد_يوسف',
    loginCode: 'ABCDE',
  }),
];

const bytes = (text: string) => new TextEncoder().encode(text);

describe('parseCsv', () => {
  // The delimiter is the one seen most often in the first line, so the header row decides it for
  // the whole file. Inside quotes a delimiter or line break is plain text and a doubled quote
  // becomes one. A final line break adds no empty row.
  it.each([
    ['comma, CRLF and a BOM', '\uFEFFالاسم,العمر\r\nعلي,9\r\n', [['الاسم', 'العمر'], ['علي', '9']]],
    ['quotes holding the delimiter, a quote and a line break', 'a,b\n"حسن, علي","قال ""نعم""\nثم"\n', [['a', 'b'], ['حسن, علي', 'قال "نعم"\nثم']]],
    ['the semicolon of other locales', 'الاسم;العمر\nعلي;9', [['الاسم', 'العمر'], ['علي', '9']]],
    ['tabs', 'name\tage\nAli\t9\n', [['name', 'age'], ['Ali', '9']]],
  ])('%s', (_, text, rows) => {
    expect(parseCsv(text)).toEqual(rows);
  });
});

describe('previewStudentImport', () => {
  const header = ['الاسم', 'المرحلة الدراسية', 'العمر', 'رقم ولي الأمر'];

  it('finds the columns by Arabic or English headers in any order and reads each good row as one student', () => {
    // The English header also changes the column order, so its row is laid out to match. Both rows
    // must give the same student: an Arabic digit or "9 سنوات" becomes 9, extra spaces in the name
    // collapse, and a phone with or without its leading 0 gets the 964 form.
    for (const head of [header, ['Parent phone', 'AGE', 'full_name', 'Grade level'], ['الإسم', 'الصف', 'السن', 'هاتف ولي الامر']]) {
      const byName = Object.fromEntries(head.map((h, i) => [i, h]));
      const english = head[0] === 'Parent phone';
      const row = english ? ['7701234567', '٩', ' علي  حسن ', 'الرابع'] : ['علي حسن', 'الرابع', '9 سنوات', '0770 123 4567'];
      const preview = previewStudentImport([Object.values(byName), row], roster);
      expect(preview).toEqual({
        rows: [
          expect.objectContaining({
            line: 2,
            problems: [],
            input: { fullName: 'علي حسن', gradeLevel: 'الرابع', age: 9, parentPhone: '9647701234567' },
          }),
        ],
      });
    }
  });

  it('gives each bad row its reasons, skips blank rows, and names a duplicate of the roster or of an earlier line', () => {
    const table = [
      header,
      ['', 'الرابع', '9', '07701234567'],
      ['حسين', 'الرابع', '30', '0770'],
      [],
      ['  ', ' ', '', ''],
      ['أحمد  يُوسف', 'الخامس', '10', '07701234568'],
      ['زيد', '', 'تسعة', '07701234569'],
      ['زيد', 'الرابع', '9', '07701234569'],
    ];
    const preview = previewStudentImport(table, roster);
    // Narrows the union for the lines below, and shows the refusal's own text if the whole table
    // was turned down.
    if (!('rows' in preview)) throw new Error(preview.error);
    expect(preview.rows.map((r) => [r.line, r.problems])).toEqual([
      [2, [M.missingName]],
      [3, [M.badAge, M.badPhone]],
      [6, [M.existingStudent]],
      [7, [M.missingGrade, M.badAge]],
      [8, [M.repeatedRow(7)]],
    ]);
    expect(preview.rows.every((r) => r.input === null)).toBe(true);
  });

  // These failures refuse the table as a whole, with no rows returned. Without headers the first
  // student's row is taken for the header, so all four columns are reported missing. The limit
  // counts students, not the header: MAX rows pass and the next one is refused.
  it.each([
    ['no header row', [['علي', 'الرابع', '9', '07701234567']], M.missingColumns('«الاسم» و«المرحلة الدراسية» و«العمر» و«رقم ولي الأمر»')],
    ['a missing column', [['الاسم', 'العمر', 'الهاتف'], ['علي', '9', '07701234567']], M.missingColumns('«المرحلة الدراسية»')],
    ['headers alone', [header, ['', '', '', '']], M.noRows],
    ['an empty file', [], M.noRows],
    ['more rows than one import takes', [header, ...Array.from({ length: STUDENT_IMPORT_MAX_ROWS + 1 }, (_, i) => [`طالب ${i}`, 'الرابع', '9', '07701234567'])], M.tooManyRows],
  ])('refuses %s with its reason', (_, table, error) => {
    expect(previewStudentImport(table, roster)).toEqual({ error });
  });

  // The example row must stay valid under the same rules; the roster is empty so its name cannot
  // count as a duplicate.
  it('reads back its own template as one good row', () => {
    const preview = previewStudentImport(parseCsv(studentImportTemplateCsv()), []);
    expect('rows' in preview && preview.rows.map((r) => r.problems)).toEqual([[]]);
  });
});

describe('readStudentFile', () => {
  it('reads the first sheet of a workbook, a phone stored as a number and a rich-text name included', async () => {
    const book = new ExcelJS.Workbook();
    const sheet = book.addWorksheet('الطلبة');
    sheet.addRow(['الاسم', 'المرحلة', 'العمر', 'رقم ولي الأمر']);
    // A rich-text cell is joined from its runs, and a phone stored as a number has lost its
    // leading 0, which the preview must still accept.
    sheet.addRow([{ richText: [{ text: 'عمر ' }, { text: 'خالد' }] }, 'الثالث', 8, 7701234567]);
    const data = new Uint8Array(await book.xlsx.writeBuffer());
    const read = await readStudentFile({ name: 'صف.XLSX', bytes: data });
    expect(read).toEqual({ rows: [['الاسم', 'المرحلة', 'العمر', 'رقم ولي الأمر'], ['عمر خالد', 'الثالث', '8', '7701234567']] });
    const preview = 'rows' in read ? previewStudentImport(read.rows, []) : read;
    expect('rows' in preview && preview.rows[0].input?.parentPhone).toBe('9647701234567');
  });

  // Size is checked before the type, and the type before any reading. The damaged workbook has an
  // accepted name, so it fails only when loaded, and the thrown error becomes a reason instead of
  // escaping.
  it.each([
    ['a file over the limit', { name: 'a.csv', bytes: new Uint8Array(STUDENT_IMPORT_MAX_BYTES + 1) }, M.tooLarge],
    ['another kind of file', { name: 'a.pdf', bytes: bytes('%PDF') }, M.wrongType],
    ['a damaged workbook', { name: 'a.xlsx', bytes: bytes('not a zip') }, M.unreadable],
  ])('refuses %s', async (_, file, error) => {
    expect(await readStudentFile(file)).toEqual({ error });
  });
});
