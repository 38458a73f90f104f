// The lesson archive as an .xlsx workbook, and what the file saver and share sheet are given.
// The spreadsheet writer is loaded on first use only, so it stays out of the app's start-up.

import type { Workbook } from 'exceljs';
import {
  attendanceStatusLabel,
  type LessonArchiveRow,
  memorizationLevelLabelAr,
  unmarkedLabelSpreadsheet,
} from '../models';
import { formatArabicDate } from './arabic-dates';
import { logger } from './logger';

export const ARCHIVE_SHEET_NAME = 'أرشيف الدروس';
export const ARCHIVE_TITLE = 'أرشيف دروس حلقة التحفيظ — تيلار';
export const ARCHIVE_HEADERS: readonly string[] = [
  'التاريخ',
  'اسم الطالب',
  'الحضور',
  'مستوى الحفظ',
  'السلوك',
  'معرّف الجلسة',
];
/** Column widths A to F in character units. */
export const ARCHIVE_COLUMN_WIDTHS: readonly number[] = [14, 22, 12, 14, 10, 36];
export const XLSX_MIME_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
/** Where Android's saver puts the file (its downloads). */
export const DOWNLOADS_LOCATION_LABEL = 'مجلد التنزيلات';
export const ARCHIVE_BUILD_FAILED = 'تعذّر إنشاء ملف Excel';
/**
 * The workbook writer is fetched on the first export (on the web it is not part of the offline
 * copy); offline before that first export, this is what the user reads.
 */
export const ARCHIVE_WRITER_UNAVAILABLE =
  'يحتاج أول تصدير على هذا الجهاز إلى الاتصال بالإنترنت لتحميل أداة ملفات Excel، وبعده يعمل التصدير دون اتصال';
/** The header row; data follows from the next row. */
export const ARCHIVE_HEADER_ROW = 6;

const sheetDatePattern = 'yyyy/MM/dd';
const noValue = '—';

/** What the export and its share text are built from. */
export interface LessonArchiveExportInput {
  from: Date;
  mosqueName: string;
  periodLabel: string;
  rows: readonly LessonArchiveRow[];
  teacherName: string;
  to: Date;
}

export interface LessonArchiveExportResult {
  /** The saved file's name, extension included. */
  fileName: string;
  /** Where the saver put the file, as it reports it. */
  savedPath: string;
  /** The user-facing name of that place. */
  locationLabel: string;
}

export interface ArchiveSaveRequest {
  bytes: Uint8Array;
  baseName: string;
  extension: 'xlsx' | 'csv';
  mimeType: string;
}

/** The platform's file saver. */
export type ArchiveFileSaver = (request: ArchiveSaveRequest) => Promise<LessonArchiveExportResult>;

export interface ArchiveShareRequest {
  path: string;
  mimeType: string;
  subject: string;
  text: string;
}

/** The platform's share sheet. */
export type ArchiveFileSharer = (request: ArchiveShareRequest) => Promise<void>;

/** "2026/03/01 — 2026/03/07 (أسبوعي)". */
export function archivePeriodText(from: Date, to: Date, periodLabel: string): string {
  return `${formatArabicDate(from, sheetDatePattern)} — ${formatArabicDate(to, sheetDatePattern)} (${periodLabel})`;
}

/** The six cells of one row, every one as text. */
export function archiveRowCells(row: LessonArchiveRow): string[] {
  return [
    formatArabicDate(row.sessionDate, sheetDatePattern),
    row.studentName,
    attendanceStatusLabel(row.status, unmarkedLabelSpreadsheet),
    row.memorizationLevel === undefined ? noValue : memorizationLevelLabelAr[row.memorizationLevel],
    row.behaviorScore === undefined ? noValue : String(row.behaviorScore),
    row.sessionId,
  ];
}

type ExcelModule = typeof import('exceljs');

/** The writer, loaded once on first use. Its browser build arrives as a default export. */
let writer: Promise<ExcelModule> | null = null;
export function loadSpreadsheetWriter(): Promise<ExcelModule> {
  writer ??= import('exceljs').then(
    (m) => ((m as { default?: ExcelModule }).default ?? m) as ExcelModule,
    (error: unknown) => {
      // A failed load (no network yet, a dropped chunk) may succeed on the next try.
      writer = null;
      logger.warn('archive', 'the workbook writer could not be loaded', error);
      throw new Error(ARCHIVE_WRITER_UNAVAILABLE);
    },
  );
  return writer;
}

const centred = { horizontal: 'center' } as const;

/** The workbook of the rows, in the order given. */
export async function buildLessonArchiveWorkbook(input: LessonArchiveExportInput): Promise<Workbook> {
  const ExcelJS = await loadSpreadsheetWriter();
  const book = new ExcelJS.Workbook();
  const sheet = book.addWorksheet(ARCHIVE_SHEET_NAME, { views: [{ rightToLeft: true }] });

  sheet.mergeCells('A1:F1');
  const title = sheet.getCell('A1');
  title.value = ARCHIVE_TITLE;
  title.font = { bold: true, size: 14 };
  title.alignment = centred;
  sheet.getCell('A2').value = `المسجد: ${input.mosqueName}`;
  sheet.getCell('A3').value = `المدرّس: ${input.teacherName}`;
  sheet.getCell('A4').value = `الفترة: ${archivePeriodText(input.from, input.to, input.periodLabel)}`;

  const header = sheet.getRow(ARCHIVE_HEADER_ROW);
  header.values = [...ARCHIVE_HEADERS];
  for (let c = 1; c <= ARCHIVE_HEADERS.length; c++) {
    const cell = header.getCell(c);
    cell.font = { bold: true, size: 11 };
    cell.alignment = centred;
  }

  const body = { font: { size: 11 }, alignment: centred };
  let r = ARCHIVE_HEADER_ROW + 1;
  for (const row of input.rows) {
    const line = sheet.getRow(r++);
    line.values = archiveRowCells(row);
    for (let c = 1; c <= ARCHIVE_HEADERS.length; c++) {
      const cell = line.getCell(c);
      cell.font = body.font;
      cell.alignment = body.alignment;
    }
  }

  ARCHIVE_COLUMN_WIDTHS.forEach((width, i) => {
    sheet.getColumn(i + 1).width = width;
  });
  return book;
}

/** The workbook's .xlsx bytes. */
export async function _buildLessonArchiveExcelBytes(input: LessonArchiveExportInput): Promise<Uint8Array> {
  const book = await buildLessonArchiveWorkbook(input);
  const buffer = await book.xlsx.writeBuffer();
  const bytes = buffer ? new Uint8Array(buffer as unknown as ArrayBuffer) : new Uint8Array();
  if (bytes.byteLength === 0) throw new Error(ARCHIVE_BUILD_FAILED);
  return bytes;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** "tilar_archive_" and the local time as yyyyMMdd_HHmm. */
export function _archiveFileBaseName(now: Date = new Date()): string {
  const date = `${now.getFullYear()}${pad(now.getMonth() + 1)}${pad(now.getDate())}`;
  return `tilar_archive_${date}_${pad(now.getHours())}${pad(now.getMinutes())}`;
}

/**
 * The base name itself when free, otherwise the first free "_2", "_3" …: two exports in the
 * same minute would otherwise share one name and the second would replace the first.
 */
export function uniqueArchiveFileName(baseName: string, extension: string, taken: (fileName: string) => boolean): string {
  let name = `${baseName}.${extension}`;
  for (let n = 2; taken(name); n++) name = `${baseName}_${n}.${extension}`;
  return name;
}

/** Builds the workbook, saves it through `saver` and reports where it went. */
export async function exportLessonArchiveExcel(
  input: LessonArchiveExportInput,
  options: { saver: ArchiveFileSaver; now?: Date },
): Promise<LessonArchiveExportResult> {
  const bytes = await _buildLessonArchiveExcelBytes(input);
  return options.saver({
    bytes,
    baseName: _archiveFileBaseName(options.now),
    extension: 'xlsx',
    mimeType: XLSX_MIME_TYPE,
  });
}

/** The share sheet's subject and text for an export. */
export function archiveShareRequest(
  input: Pick<LessonArchiveExportInput, 'from' | 'periodLabel' | 'teacherName' | 'to'>,
  result: LessonArchiveExportResult,
): ArchiveShareRequest {
  return {
    path: result.savedPath,
    mimeType: XLSX_MIME_TYPE,
    subject: `أرشيف دروس تيلار — ${input.periodLabel}`,
    text: `أرشيف دروس حلقة ${input.teacherName} (${archivePeriodText(input.from, input.to, input.periodLabel)})`,
  };
}

/** Opens the share sheet with the saved file. */
export function shareLessonArchiveFile(
  input: Pick<LessonArchiveExportInput, 'from' | 'periodLabel' | 'teacherName' | 'to'>,
  result: LessonArchiveExportResult,
  sharer: ArchiveFileSharer,
): Promise<void> {
  return sharer(archiveShareRequest(input, result));
}

/** The success line: the place, ":", a line break and the file name. */
export function archiveSavedMessage(result: LessonArchiveExportResult): string {
  return `تم حفظ الملف في ${result.locationLabel}:\n${result.fileName}`;
}

/** The failure line of an export. */
export function archiveExportFailedMessage(error: unknown): string {
  return `تعذّر التصدير: ${error instanceof Error ? error.message : String(error)}`;
}
