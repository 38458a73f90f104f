// Reading an .xlsx loads the workbook library on demand; offline before it was ever fetched the
// teacher reads why and that a CSV works now, instead of being told the file is damaged.
import { describe, expect, it, vi } from 'vitest';
import { logger } from './logger';
import { readStudentFile, StudentImportMessages } from './student-import';

vi.mock('exceljs', () => {
  throw new TypeError('Failed to fetch dynamically imported module: /_expo/static/js/web/exceljs-0f.js');
});

describe('an .xlsx picked offline before the reader was loaded', () => {
  it('says the first workbook needs the network, while a CSV still reads', async () => {
    vi.spyOn(logger, 'warn').mockImplementation(() => {});
    expect(await readStudentFile({ name: 'الصف.xlsx', bytes: new Uint8Array([80, 75, 3, 4]) })).toEqual({
      error: StudentImportMessages.readerOffline,
    });
    const csv = new TextEncoder().encode('الاسم,العمر\nزيد,9');
    expect(await readStudentFile({ name: 'الصف.csv', bytes: csv })).toEqual({ rows: [['الاسم', 'العمر'], ['زيد', '9']] });
  });
});
