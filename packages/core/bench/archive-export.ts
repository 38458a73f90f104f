// A year's lesson archive as a workbook: 40 students × 150 lessons (6,000 rows). Time and peak
// memory of building the .xlsx bytes, set against writing the same cells as CSV text in the
// same run (the floor). Memory is measured in a fresh child process per writer: the peak
// resident size during the work above the resident size just before it, the peak reset after
// the compile and the libraries' loading (so neither counts).
//
//   npx tsx packages/core/bench/archive-export.ts

import { spawnSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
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

const highWater = () => {
  const m = /VmHWM:\s+(\d+)\s*kB/.exec(readFileSync('/proc/self/status', 'utf8'));
  return m ? Number(m[1]) * 1024 : Number.NaN;
};

/**
 * Run in the child: build once and print the peak resident growth in MB. The compile of this
 * file, the libraries' loading and the input are all before the peak is reset (Linux's
 * clear_refs), so the peak is the work's own; where the reset is refused, the whole life's peak
 * stands (and says so).
 */
async function child(writer: Writer): Promise<void> {
  const input = yearInput();
  await import('exceljs'); // loading the library is not the work measured
  await build('csv', input); // nor the first use of the encoder and the cells' helpers
  (globalThis as { gc?: () => void }).gc?.();
  let reset = true;
  try {
    writeFileSync('/proc/self/clear_refs', '5');
  } catch {
    reset = false;
  }
  const before = process.memoryUsage().rss;
  const size = await build(writer, input);
  const peak = reset ? highWater() : process.resourceUsage().maxRSS * 1024;
  console.log(JSON.stringify({ peakMb: Math.max(0, peak - before) / 2 ** 20, size, reset }));
}

function peakMb(writer: Writer): number {
  const run = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', fileURLToPath(import.meta.url), '--child', writer], {
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`memory child for ${writer} failed: ${run.stderr}`);
  const line = run.stdout.trim().split('\n').pop() ?? '{}';
  const answer = JSON.parse(line) as { peakMb: number; reset: boolean };
  if (!answer.reset) console.warn(`peak memory of ${writer}: the peak could not be reset, so it includes the start-up`);
  return answer.peakMb;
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
    { name: 'archive workbook: peak memory of the build alone (start-up and compile excluded) vs CSV (floor ≥ 0.25 MB)', unit: 'MB', value: round(memXlsx), floor: round(memCsv), ratio: round(memXlsx / memCsv) },
    { name: 'archive workbook: file size vs CSV', unit: 'KB', value: round(xlsxSize / 1024), floor: round(csvSize / 1024), ratio: round(xlsxSize / csvSize) },
  ];
}

const childAt = process.argv.indexOf('--child');
if (childAt > 0) {
  await child(process.argv[childAt + 1] as Writer);
} else {
  runIfMain(import.meta.url, runArchiveExportBench);
}
