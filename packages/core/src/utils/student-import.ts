// A whole class from one spreadsheet: the file read into rows (CSV by hand, .xlsx through the
// archive's workbook library, loaded on demand), the columns found by their Arabic or English
// headers, and each row checked as the one-student form checks it, with its reason in Arabic.

import type { StudentProfile } from '../models';
import { foldArabic } from '../quran/surah-search';
import type { NewStudentInput } from '../repositories/students';
import { STUDENT_MAX_AGE, STUDENT_MIN_AGE } from '../repositories/students';
import { asciiDigits } from './whatsapp-report';
import { ARCHIVE_WRITER_UNAVAILABLE, loadSpreadsheetWriter } from './lesson-archive-excel';
import { normaliseParentPhone } from './parent-phone';
import { hasVisibleText } from './visible-text';
import { STUDENT_IMPORT_MAX } from '../contract/routes';

/** A circle's roster fits many times over; a larger file is not a class list. */
export const STUDENT_IMPORT_MAX_BYTES = 1024 * 1024;
/** The server takes at most this many students in one import. */
export const STUDENT_IMPORT_MAX_ROWS = STUDENT_IMPORT_MAX;

export const StudentImportMessages = {
  tooLarge: 'الملف أكبر من 1 ميغابايت، وهذا أكبر من قائمة حلقة. اختر ملف الطلبة وحده أو قسّمه إلى ملفات أصغر.',
  tooManyRows: `في الملف أكثر من ${STUDENT_IMPORT_MAX_ROWS} طالب. قسّمه إلى ملفات أصغر واستورد كل ملف على حدة.`,
  unreadable: 'تعذّرت قراءة الملف. احفظه بصيغة Excel أو CSV ثم أعد المحاولة.',
  wrongType: 'اختر ملف Excel أو CSV.',
  readerOffline: 'يحتاج أول ملف Excel على هذا الجهاز إلى الاتصال بالإنترنت لتحميل أداة قراءته، وبعدها تعمل دون اتصال. أو احفظ الملف بصيغة CSV واستورده الآن.',
  noRows: 'لا يوجد في الملف طلبة تحت العناوين.',
  missingColumns: (names: string) => `لم نجد في السطر الأول عمود ${names}. استخدم النموذج أو أضف العناوين.`,
  missingName: 'الاسم فارغ',
  missingGrade: 'المرحلة الدراسية فارغة',
  badAge: `العمر يجب أن يكون عددًا بين ${STUDENT_MIN_AGE} و ${STUDENT_MAX_AGE}`,
  badPhone: 'رقم ولي الأمر غير صالح',
  existingStudent: 'الطالب موجود في الحلقة',
  repeatedRow: (line: number) => `مكرر في الملف (السطر ${line})`,
} as const;

export type StudentColumn = 'fullName' | 'gradeLevel' | 'age' | 'parentPhone';

const COLUMN_LABELS: Record<StudentColumn, string> = {
  fullName: 'الاسم',
  gradeLevel: 'المرحلة الدراسية',
  age: 'العمر',
  parentPhone: 'رقم ولي الأمر',
};

const HEADER_WORDS: Record<StudentColumn, readonly string[]> = {
  fullName: ['الاسم', 'اسم الطالب', 'الاسم الكامل', 'الاسم الثلاثي', 'الطالب', 'name', 'full name', 'student name', 'student'],
  gradeLevel: ['المرحلة', 'المرحلة الدراسية', 'الصف', 'الصف الدراسي', 'grade', 'grade level', 'class', 'level'],
  age: ['العمر', 'السن', 'age'],
  parentPhone: [
    'رقم ولي الأمر',
    'هاتف ولي الأمر',
    'جوال ولي الأمر',
    'موبايل ولي الأمر',
    'رقم الهاتف',
    'الهاتف',
    'الجوال',
    'parent phone',
    'parent',
    'phone',
    'mobile',
  ],
};

/** The template's header row, in the order of the one-student form. */
export const STUDENT_IMPORT_HEADERS: readonly string[] = Object.values(COLUMN_LABELS);

/** A header or a name as compared: the Quran search's letter folding, "_" as a space, lower case. */
export function studentNameKey(text: string): string {
  return foldArabic(text.replace(/_/g, ' ')).toLowerCase();
}

const HEADER_INDEX = new Map<string, StudentColumn>(
  (Object.entries(HEADER_WORDS) as [StudentColumn, readonly string[]][]).flatMap(([column, words]) =>
    words.map((w) => [studentNameKey(w), column] as [string, StudentColumn]),
  ),
);

/**
 * The cells of a CSV text: quotes (with "" inside), CR LF or LF, a leading BOM, and the
 * delimiter Excel wrote (a comma, or the semicolon or tab of other locales).
 */
export function parseCsv(text: string): string[][] {
  const body = text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
  const delimiter = guessDelimiter(body);
  const rows: string[][] = [];
  let row: string[] = [];
  let cell = '';
  let quoted = false;
  for (let i = 0; i < body.length; i++) {
    const ch = body[i];
    if (quoted) {
      if (ch === '"') {
        if (body[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else cell += ch;
    } else if (ch === '"' && cell === '') quoted = true;
    else if (ch === delimiter) {
      row.push(cell);
      cell = '';
    } else if (ch === '\n' || ch === '\r') {
      if (ch === '\r' && body[i + 1] === '\n') i++;
      row.push(cell);
      rows.push(row);
      row = [];
      cell = '';
    } else cell += ch;
  }
  if (cell !== '' || row.length > 0) {
    row.push(cell);
    rows.push(row);
  }
  return rows;
}

function guessDelimiter(text: string): string {
  const firstLine = text.slice(0, text.search(/\r|\n|$/));
  let best = ',';
  let most = 0;
  for (const d of [',', ';', '\t']) {
    const n = firstLine.split(d).length - 1;
    if (n > most) {
      most = n;
      best = d;
    }
  }
  return best;
}

/** The cell as text the way the teacher sees it in Excel (a rich or formula cell by its text). */
function cellText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'number') return Number.isInteger(value) ? String(value) : String(value);
  if (typeof value === 'string') return value;
  if (value instanceof Date) return value.toISOString().slice(0, 10);
  if (typeof value === 'object') {
    const v = value as { richText?: { text: string }[]; text?: unknown; result?: unknown; hyperlink?: unknown };
    if (Array.isArray(v.richText)) return v.richText.map((r) => r.text).join('');
    if (v.result !== undefined) return cellText(v.result);
    if (v.text !== undefined) return cellText(v.text);
  }
  return String(value);
}

/** The first worksheet of an .xlsx file as rows of texts. */
export async function readWorkbookRows(bytes: Uint8Array): Promise<string[][]> {
  const ExcelJS = await loadSpreadsheetWriter();
  const book = new ExcelJS.Workbook();
  await book.xlsx.load(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
  const sheet = book.worksheets[0];
  if (!sheet) return [];
  const rows: string[][] = [];
  sheet.eachRow({ includeEmpty: true }, (row, number) => {
    const cells: string[] = [];
    const values = row.values as unknown[];
    for (let c = 1; c < values.length; c++) cells.push(cellText(values[c]));
    rows[number - 1] = cells;
  });
  for (let i = 0; i < rows.length; i++) rows[i] ??= [];
  return rows;
}

export type StudentFileKind = 'xlsx' | 'csv';

/** The kind of a picked file by its name (and type, when the name says nothing), or null. */
export function studentFileKind(name: string, mimeType = ''): StudentFileKind | null {
  const lower = name.toLowerCase();
  if (lower.endsWith('.xlsx')) return 'xlsx';
  if (lower.endsWith('.csv') || lower.endsWith('.txt')) return 'csv';
  if (mimeType.includes('spreadsheetml')) return 'xlsx';
  if (mimeType.includes('csv')) return 'csv';
  return null;
}

/** Rows of a picked file, or the Arabic reason it cannot be read. */
export async function readStudentFile(
  file: { name: string; mimeType?: string; bytes: Uint8Array },
): Promise<{ rows: string[][] } | { error: string }> {
  if (file.bytes.byteLength > STUDENT_IMPORT_MAX_BYTES) return { error: StudentImportMessages.tooLarge };
  const kind = studentFileKind(file.name, file.mimeType);
  if (kind === null) return { error: StudentImportMessages.wrongType };
  try {
    if (kind === 'xlsx') return { rows: await readWorkbookRows(file.bytes) };
    return { rows: parseCsv(new TextDecoder('utf-8').decode(file.bytes)) };
  } catch (error) {
    if (error instanceof Error && error.message === ARCHIVE_WRITER_UNAVAILABLE) return { error: StudentImportMessages.readerOffline };
    // The file's content is the teacher's roster: its reason is not logged.
    return { error: StudentImportMessages.unreadable };
  }
}

export interface StudentImportRow {
  /** The row's line in the file (the header is line 1), so the teacher can find it there. */
  line: number;
  fullName: string;
  gradeLevel: string;
  ageText: string;
  parentPhone: string;
  /** The reasons the row cannot be imported, in the order the teacher fixes them; empty when it can. */
  problems: string[];
  /** The student the row makes, when it has no problem. */
  input: NewStudentInput | null;
}

export type StudentImportPreview = { rows: StudentImportRow[] } | { error: string };

const isBlank = (cells: readonly string[]) => cells.every((c) => c.trim() === '');

/** The import age: an integer from 4 to 25, in either digits, "9 سنوات" read as 9. */
function readAge(text: string): number | null {
  const t = asciiDigits(text.trim()).replace(/\s*(سنة|سنوات|سنه|عام|أعوام|years?)$/i, '');
  if (!/^\d{1,2}(\.0+)?$/.test(t)) return null;
  const age = Math.trunc(Number(t));
  return age >= STUDENT_MIN_AGE && age <= STUDENT_MAX_AGE ? age : null;
}

/**
 * Each row of the table checked against the roster: the columns by their headers (first
 * line), blank rows skipped, a name already in the roster or earlier in the file refused.
 */
export function previewStudentImport(table: readonly (readonly string[])[], roster: readonly StudentProfile[]): StudentImportPreview {
  const headerAt = table.findIndex((r) => !isBlank(r));
  if (headerAt < 0) return { error: StudentImportMessages.noRows };
  const columns = new Map<StudentColumn, number>();
  table[headerAt].forEach((cell, index) => {
    const column = HEADER_INDEX.get(studentNameKey(cell));
    if (column && !columns.has(column)) columns.set(column, index);
  });
  const missing = (Object.keys(COLUMN_LABELS) as StudentColumn[]).filter((c) => !columns.has(c));
  if (missing.length > 0) {
    return { error: StudentImportMessages.missingColumns(missing.map((c) => `«${COLUMN_LABELS[c]}»`).join(' و')) };
  }
  const at = (cells: readonly string[], column: StudentColumn) => (cells[columns.get(column) as number] ?? '').trim();

  const known = new Set(roster.map((s) => studentNameKey(s.fullName)));
  const seen = new Map<string, number>();
  const rows: StudentImportRow[] = [];
  for (let i = headerAt + 1; i < table.length; i++) {
    const cells = table[i];
    if (isBlank(cells)) continue;
    if (rows.length >= STUDENT_IMPORT_MAX_ROWS) return { error: StudentImportMessages.tooManyRows };
    const line = i + 1;
    const fullName = at(cells, 'fullName').replace(/\s+/g, ' ');
    const gradeLevel = at(cells, 'gradeLevel');
    const ageText = at(cells, 'age');
    const phoneText = at(cells, 'parentPhone');
    const problems: string[] = [];
    const folded = studentNameKey(fullName);
    if (!hasVisibleText(fullName)) problems.push(StudentImportMessages.missingName);
    else if (known.has(folded)) problems.push(StudentImportMessages.existingStudent);
    else if (seen.has(folded)) problems.push(StudentImportMessages.repeatedRow(seen.get(folded) as number));
    if (gradeLevel === '') problems.push(StudentImportMessages.missingGrade);
    const age = readAge(ageText);
    if (age === null) problems.push(StudentImportMessages.badAge);
    // Excel keeps a phone typed as a number without its leading 0; the rule reads 770… as 0770….
    const phone = normaliseParentPhone(phoneText);
    if (phone === null) problems.push(StudentImportMessages.badPhone);
    if (hasVisibleText(fullName) && !seen.has(folded)) seen.set(folded, line);
    rows.push({
      line,
      fullName,
      gradeLevel,
      ageText,
      parentPhone: phoneText,
      problems,
      input: problems.length === 0 ? { fullName, gradeLevel, age: age as number, parentPhone: phone as string } : null,
    });
  }
  if (rows.length === 0) return { error: StudentImportMessages.noRows };
  return { rows };
}

const csvCell = (text: string) => (/[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text);

/** The template to fill: the headers and one example row, with a BOM so Excel reads it as UTF-8. */
export function studentImportTemplateCsv(): string {
  const example = ['أحمد محمد علي', 'الصف الرابع', '9', '07701234567'];
  return `\uFEFF${[STUDENT_IMPORT_HEADERS, example].map((r) => r.map(csvCell).join(',')).join('\r\n')}\r\n`;
}
