/*
 * Builds the lesson archive workbook from a small fixture and reads it back, first with ExcelJS
 * and then, where it is installed, with LibreOffice as a second reader. Both readers are held to
 * the same expected grid, so a change of layout or wording has to be made there too. The remaining
 * tests cover file names and the export flow, with a fake saver in place of the platform's,
 * through to the success line and share request.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import ExcelJS from 'exceljs';
import { afterAll, describe, expect, it } from 'vitest';
import { AttendanceStatus, LessonArchiveRow, MemorizationLevel } from '../models';
import {
  _archiveFileBaseName,
  _buildLessonArchiveExcelBytes,
  archiveSavedMessage,
  archiveShareRequest,
  exportLessonArchiveExcel,
  type LessonArchiveExportInput,
  uniqueArchiveFileName,
  XLSX_MIME_TYPE,
} from './lesson-archive-excel';

/**
 * The rows cover the cases where a value may be absent. The first has a score of 0, which must
 * appear as "0"; the second has neither level nor score, and both must appear as "—". Month index
 * 2 is March.
 */
const rows = [
  new LessonArchiveRow({
    sessionId: 'sess-2',
    sessionDate: new Date(2026, 2, 11),
    studentId: 's1',
    studentName: 'زيد علي',
    status: AttendanceStatus.present,
    memorizationLevel: MemorizationLevel.veryGood,
    behaviorScore: 0,
  }),
  new LessonArchiveRow({
    sessionId: 'sess-2',
    sessionDate: new Date(2026, 2, 11),
    studentId: 's2',
    studentName: 'أحمد',
    status: AttendanceStatus.unmarked,
  }),
  new LessonArchiveRow({
    sessionId: 'sess-1',
    sessionDate: new Date(2026, 2, 7),
    studentId: 's1',
    studentName: 'زيد علي',
    status: AttendanceStatus.late,
    memorizationLevel: MemorizationLevel.notMemorized,
    behaviorScore: 9,
  }),
];

const input: LessonArchiveExportInput = {
  from: new Date(2026, 2, 7),
  mosqueName: 'جامع النور',
  periodLabel: 'أسبوعي',
  rows,
  teacherName: 'الشيخ إبراهيم',
  to: new Date(2026, 2, 13),
};

/**
 * Used in the sheet's fourth row and again in the share text, which must word the period alike.
 */
const period = '2026/03/07 — 2026/03/13 (أسبوعي)';
/**
 * One entry per sheet row: the empty fifth entry is the blank line before the header in row 6, so
 * data starts in row 7.
 */
const expectedGrid = [
  ['أرشيف دروس حلقة التحفيظ — تيلار'],
  ['المسجد: جامع النور'],
  ['المدرّس: الشيخ إبراهيم'],
  [`الفترة: ${period}`],
  [],
  ['التاريخ', 'اسم الطالب', 'الحضور', 'مستوى الحفظ', 'السلوك', 'معرّف الجلسة'],
  ['2026/03/11', 'زيد علي', 'حاضر', 'جيد جدا', '0', 'sess-2'],
  ['2026/03/11', 'أحمد', 'غير محدد', '—', '—', 'sess-2'],
  ['2026/03/07', 'زيد علي', 'متأخر', 'غير حافظ', '9', 'sess-1'],
];

async function readBack(bytes: Uint8Array) {
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes as unknown as ArrayBuffer);
  return book;
}

describe('the archive workbook', () => {
  it('reads back with its layout, texts, styles, widths and right-to-left view', async () => {
    const book = await readBack(await _buildLessonArchiveExcelBytes(input));
    expect(book.worksheets.map((s) => s.name)).toEqual(['أرشيف الدروس']);
    const sheet = book.worksheets[0];
    if (!sheet) throw new Error('no sheet');

    const grid: string[][] = [];
    for (let r = 1; r <= sheet.rowCount; r++) {
      const values: string[] = [];
      // Cells of a merged range report the value of its first cell, so without the master check
      // the title would be collected six times. Column numbers start at 1, hence c - 1.
      sheet.getRow(r).eachCell({ includeEmpty: false }, (cell, c) => {
        if (!cell.isMerged || cell.master === cell) values[c - 1] = cell.value as string;
      });
      grid.push(values);
    }
    expect(grid).toEqual(expectedGrid);
    // every value is text, the score 0 included
    for (let r = 7; r <= 9; r++) {
      // A number cell would read back as a number, so this catches a score written without String.
      sheet.getRow(r).eachCell((cell) => expect(typeof cell.value).toBe('string'));
    }

    expect(sheet.columns.map((c) => c.width)).toEqual([14, 22, 12, 14, 10, 36]);
    // F1 belongs to the title's range and G1 does not, which fixes the merge at exactly A1:F1.
    expect(sheet.getCell('F1').master.address).toBe('A1');
    expect(sheet.getCell('G1').isMerged).toBe(false);
    expect(sheet.getCell('A2').isMerged).toBe(false);
    expect(sheet.views[0]?.rightToLeft).toBe(true);

    const style = (address: string) => {
      const cell = sheet.getCell(address);
      // A cell without a font has no bold flag, which counts as not bold.
      return [cell.font?.bold ?? false, cell.font?.size, cell.alignment?.horizontal];
    };
    // One sample for each style: the title, a header cell and a body cell.
    expect(style('A1')).toEqual([true, 14, 'center']);
    expect(style('D6')).toEqual([true, 11, 'center']);
    expect(style('B8')).toEqual([false, 11, 'center']);
    expect(sheet.getCell('A2').font?.bold ?? false).toBe(false);
  });

  it('an unknown mosque leaves the label alone', async () => {
    const book = await readBack(await _buildLessonArchiveExcelBytes({ ...input, mosqueName: '', rows: [] }));
    const sheet = book.worksheets[0];
    expect(sheet?.getCell('A2').value).toBe('المسجد: ');
    // With no rows nothing is written below the header, so A7 is empty; `?? null` treats undefined
    // and null alike.
    expect(sheet?.getCell('A7').value ?? null).toBeNull();
  });
});

const soffice = spawnSync('soffice', ['--version'], { encoding: 'utf8' });
/**
 * When the program cannot be started, spawnSync does not throw but returns a null status, so this
 * is false and the suite is skipped.
 */
const hasSoffice = soffice.status === 0;
if (!hasSoffice) {
  console.warn('LibreOffice (soffice) is not installed: skipping the LibreOffice read-back of the archive workbook');
}

describe.skipIf(!hasSoffice)('the archive workbook in LibreOffice', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tilar-xlsx-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('converts to CSV with the same cells', async () => {
    const file = join(dir, 'archive.xlsx');
    writeFileSync(file, await _buildLessonArchiveExcelBytes(input));
    // A private profile, so a LibreOffice the user has open cannot take the job over.
    execFileSync(
      'soffice',
      [
        `-env:UserInstallation=file://${join(dir, 'profile')}`,
        '--headless',
        '--convert-to',
        'csv:Text - txt - csv (StarCalc):44,34,76',
        '--outdir',
        dir,
        file,
      ],
      { stdio: 'pipe', timeout: 120_000 },
    );
    const lines = readFileSync(join(dir, 'archive.csv'), 'utf8').trim().split(/\r?\n/);
    // Splitting at every comma works only while no fixture text contains one; the quotes around a
    // field are then removed.
    const cells = lines.map((line) => line.split(',').map((c) => c.replace(/^"|"$/g, '')));
    // The CSV has six fields on every line, so short rows are filled with empty texts: the title
    // row becomes the title and five blanks.
    const padded = expectedGrid.map((r) => Array.from({ length: 6 }, (_, i) => r[i] ?? ''));
    // The test's limit is longer than the 120 seconds given to the conversion, so a hanging
    // process is stopped by its own timeout first.
    expect(cells).toEqual(padded);
  }, 130_000);
});

describe('file names, share and success texts', () => {
  it.each([
    [new Date(2026, 0, 5, 7, 3), 'tilar_archive_20260105_0703'],
    [new Date(2026, 11, 31, 23, 59), 'tilar_archive_20261231_2359'],
  ])('%s gives %s', (now, name) => {
    // Months count from 0 and each part is padded to two digits: 5 January at 7:03 gives
    // 20260105_0703.
    expect(_archiveFileBaseName(now)).toBe(name);
  });

  it.each([
    [[], 'b.xlsx'],
    [['b.xlsx'], 'b_2.xlsx'],
    [['b.xlsx', 'b_2.xlsx'], 'b_3.xlsx'],
    [['b_2.xlsx'], 'b.xlsx'],
  ])('with %j taken the next export is %s', (taken, expected) => {
    // The callback receives the whole file name with its extension. Numbering starts at 2, and a
    // taken "b_2.xlsx" does not matter while "b.xlsx" is free.
    expect(uniqueArchiveFileName('b', 'xlsx', (n) => taken.includes(n))).toBe(expected);
  });

  it('hands the saver the bytes, the minute name and the type, and words the share', async () => {
    const saved: Array<{ baseName: string; mimeType: string; size: number }> = [];
    const result = await exportLessonArchiveExcel(input, {
      now: new Date(2026, 2, 13, 16, 5),
      saver: async (req) => {
        saved.push({ baseName: req.baseName, mimeType: req.mimeType, size: req.bytes.byteLength });
        // The saver answers with a different name from the one requested, as it may when that name
        // is in use.
        return { fileName: `${req.baseName}_2.xlsx`, savedPath: '/x/y.xlsx', locationLabel: 'تنزيلات المتصفح' };
      },
    });
    expect(saved).toEqual([{ baseName: 'tilar_archive_20260313_1605', mimeType: XLSX_MIME_TYPE, size: expect.any(Number) }]);
    // The exact size is not fixed; the lower bound only shows that a real workbook was handed
    // over.
    expect(saved[0]?.size).toBeGreaterThan(1000);
    // The message uses the name and place the saver reported, hence the "_2" that the requested
    // name lacks.
    expect(archiveSavedMessage(result)).toBe('تم حفظ الملف في تنزيلات المتصفح:\ntilar_archive_20260313_1605_2.xlsx');
    // The path comes from the saver's result, while the subject and text come from the input.
    expect(archiveShareRequest(input, result)).toEqual({
      path: '/x/y.xlsx',
      mimeType: XLSX_MIME_TYPE,
      subject: 'أرشيف دروس تيلار — أسبوعي',
      text: `أرشيف دروس حلقة الشيخ إبراهيم (${period})`,
    });
  });
});
