// A year's lesson archive as a workbook: 40 students × 150 lessons (6,000 rows). Time and peak
// memory of building the .xlsx bytes, set against writing the same cells as CSV text in the
// same run (the floor). Memory is measured in a fresh child process per writer: the peak
// resident size during the work above the resident size just before it.
//
//   npx tsx packages/core/bench/archive-export.ts

import { spawnSync } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { addDays } from 'date-fns';
import { type BenchEntry, median, runIfMain } from '../../../scripts/bench-support';
import { AttendanceStatus, attendanceStatuses, LessonArchiveRow, memorizationLevels } from '../src/models';
import { _buildLessonArchiveExcelBytes, ARCHIVE_HEADERS, archiveRowCells, type LessonArchiveExportInput } from '../src/utils';

const STUDENTS = 40;
const LESSONS = 150;

function yearInput(): LessonArchiveExportInput {
  const rows: LessonArchiveRow[] = [];
  const first = new Date(2026, 0, 3);
  for (let l = LESSONS - 1; l >= 0; l--) {
    const date = addDays(first, Math.floor((l * 363) / LESSONS));
    for (let s = 0; s < STUDENTS; s++) {
      const status = attendanceStatuses[(l + s) % attendanceStatuses.length] ?? AttendanceStatus.present;
      rows.push(
        new LessonArchiveRow({
          sessionId: `8a1f0c2e-4b3d-4e5f-9a6b-${String(l).padStart(12, '0')}`,
          sessionDate: date,
          studentId: `s${s}`,
          studentName: `طالب رقم ${s} من الحلقة`,
          status,
          memorizationLevel: (l + s) % 7 === 0 ? undefined : memorizationLevels[(l * s) % memorizationLevels.length],
          behaviorScore: (l + s) % 5 === 0 ? undefined : (l + s) % 11,
        }),
      );
    }
  }
  return {
    from: new Date(2026, 0, 1),
    mosqueName: 'جامع النور',
    periodLabel: 'سنوي',
    rows,
    teacherName: 'الشيخ إبراهيم',
    to: new Date(2026, 11, 31),
  };
}

const csvCell = (v: string) => (/[",\n]/.test(v) ? `"${v.replace(/"/g, '""')}"` : v);

/** The same cells as the workbook's data rows, as CSV text encoded to UTF-8 bytes. */
function csvBytes(input: LessonArchiveExportInput): Uint8Array {
  const lines = [ARCHIVE_HEADERS.map(csvCell).join(',')];
  for (const row of input.rows) lines.push(archiveRowCells(row).map(csvCell).join(','));
  return new TextEncoder().encode(lines.join('\n'));
}

type Writer = 'xlsx' | 'csv';

async function build(writer: Writer, input: LessonArchiveExportInput): Promise<number> {
  const bytes = writer === 'xlsx' ? await _buildLessonArchiveExcelBytes(input) : csvBytes(input);
  return bytes.byteLength;
}

async function timeMs(writer: Writer, input: LessonArchiveExportInput, iterations: number): Promise<number> {
  await build(writer, input);
  const samples: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const t0 = performance.now();
    await build(writer, input);
    samples.push(performance.now() - t0);
  }
  return median(samples);
}

/** Run in the child: build once and print the peak resident growth in MB. */
async function child(writer: Writer): Promise<void> {
  const input = yearInput();
  if (writer === 'xlsx') await import('exceljs'); // loading the library is not the work measured
  const before = process.memoryUsage().rss;
  const size = await build(writer, input);
  const peak = process.resourceUsage().maxRSS * 1024;
  console.log(JSON.stringify({ peakMb: Math.max(0, peak - before) / 2 ** 20, size }));
}

function peakMb(writer: Writer): number {
  const run = spawnSync(process.execPath, ['--import', 'tsx', fileURLToPath(import.meta.url), '--child', writer], {
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`memory child for ${writer} failed: ${run.stderr}`);
  const line = run.stdout.trim().split('\n').pop() ?? '{}';
  return (JSON.parse(line) as { peakMb: number }).peakMb;
}

const round = (n: number) => Math.round(n * 1000) / 1000;

export async function runArchiveExportBench(options: { iterations?: number } = {}): Promise<BenchEntry[]> {
  const iterations = options.iterations ?? 5;
  const input = yearInput();
  const xlsx = await timeMs('xlsx', input, iterations);
  const csv = await timeMs('csv', input, iterations);
  const xlsxSize = await build('xlsx', input);
  const csvSize = await build('csv', input);
  const memXlsx = peakMb('xlsx');
  // A floor of zero (the CSV fits in memory the process already holds) would make no ratio.
  const memCsv = Math.max(peakMb('csv'), 0.25);
  return [
    { name: `archive workbook, ${input.rows.length} rows: build time vs CSV`, unit: 'ms', value: round(xlsx), floor: round(csv), ratio: round(xlsx / csv) },
    { name: 'archive workbook: peak memory vs CSV (floor ≥ 0.25 MB)', unit: 'MB', value: round(memXlsx), floor: round(memCsv), ratio: round(memXlsx / memCsv) },
    { name: 'archive workbook: file size vs CSV', unit: 'KB', value: round(xlsxSize / 1024), floor: round(csvSize / 1024), ratio: round(xlsxSize / csvSize) },
  ];
}

const childAt = process.argv.indexOf('--child');
if (childAt > 0) {
  await child(process.argv[childAt + 1] as Writer);
} else {
  runIfMain(import.meta.url, runArchiveExportBench);
}
