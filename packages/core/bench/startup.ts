// Start-up costs of the core: reading the Quran and tafsir assets, and a
// snapshot save/load with a large lesson archive. Each figure is a median
// over several runs, set against bare JSON.parse / JSON.stringify of the
// same text in the same run (the floor), so machines of different speed
// give comparable ratios.
//
//   npx tsx packages/core/bench/startup.ts

import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import {
  LocalSnapshot,
  archiveRowFromJson,
  archiveRowToJson,
  attendanceFromJson,
  studentFromJson,
  studentToJson,
} from '../src/local';
import { LessonArchiveRow, type MemorizationLevel, StudentProfile, memorizationLevels } from '../src/models';
import { QuranRepository, TafsirMuyassarRepository } from '../src/quran';
import { type BenchEntry, median, runIfMain } from '../../../scripts/bench-support';

export type { BenchEntry };


const here = path.dirname(fileURLToPath(import.meta.url));
/**
 * Three levels up from packages/core/bench is the repository root, so the asset paths don't depend
 * on the directory the command is started from.
 */
const repoRoot = path.resolve(here, '../../..');


/** Median milliseconds of `fn` after a short warm-up. */
function time(fn: () => unknown, iterations: number): number {
  for (let i = 0; i < 3; i++) fn();
  const samples: number[] = [];
  for (let i = 0; i < iterations; i++) {
    const t0 = performance.now();
    fn();
    samples.push(performance.now() - t0);
  }
  // With a median, a single run slowed by a garbage collection pause hardly moves the figure.
  return median(samples);
}

function entry(name: string, value: number, floor: number): BenchEntry {
  // The ratio is taken from the unrounded times, so rounding a small floor cannot distort it.
  return { name, unit: 'ms', value: round(value), floor: round(floor), ratio: round(value / floor) };
}

function round(n: number): number {
  // Keeps three decimals: 1.23456 becomes 1235 / 1000 = 1.235.
  return Math.round(n * 1000) / 1000;
}

async function quranText(): Promise<string> {
  const file = path.join(repoRoot, 'apps/mobile/assets/quran/quran_tanzil_uthmani.json');
  // The generated asset is preferred; the fallback needs the quran-json package in the root
  // node_modules.
  if (existsSync(file)) return readFileSync(file, 'utf8');
  // Not generated yet: build it in memory the same way the install script does.
  const lib = await import(pathToFileURL(path.join(repoRoot, 'scripts/quran-assets-lib.mjs')).href);
  const chapters = JSON.parse(readFileSync(path.join(repoRoot, 'node_modules/quran-json/dist/quran.json'), 'utf8'));
  return lib.assetText(lib.quranAssetFromQuranJson(chapters)) as string;
}

/** A tafsir of full size (one explanation per ayah) made from the Quran asset's shape. */
function syntheticTafsirText(quran: QuranRepository): string {
  const ayahs: Record<string, string> = {};
  const sentence = 'يبين الله تعالى في هذه الآية معنى عظيما من معاني الهداية والرحمة لعباده المؤمنين. ';
  for (const s of quran.surahs) {
    // Keys are "surah:ayah", and the text length cycles through one to four sentences: 1:1 gets 1
    // + (2 % 4) = 3, 1:2 gets 4 and 1:3 gets 1.
    for (let a = 1; a <= s.ayahCount; a++) ayahs[`${s.number}:${a}`] = sentence.repeat(1 + ((s.number + a) % 4));
  }
  return JSON.stringify({ metadata: { source: 'التفسير الميسر' }, ayahs });
}

/**
 * Students and archive records are built once, here; the returned function converts them to JSON
 * anew on each call. That lets the save benchmark time the conversion without timing the creation
 * of the records.
 */
function archiveSnapshot(rows: number): { snapshot: () => LocalSnapshot } {
  const base = new Date(2024, 0, 1, 16);
  const students = Array.from(
    { length: 40 },
    (_, i) =>
      new StudentProfile({
        id: `3f2b8c1e-4d5a-4b6c-9d7e-${String(i).padStart(12, '0')}`,
        fullName: `طالب رقم ${i}`,
        gradeLevel: 'الصف الخامس',
        age: 8 + (i % 10),
        parentPhone: '07701234567',
        mosqueId: 'mosque-1',
        teacherId: 'teacher-1',
        loginUsername: `طالب_${i}`,
        loginCode: 'ABCDE',
      }),
  );
  const levels: readonly MemorizationLevel[] = memorizationLevels;
  const archive = Array.from({ length: rows }, (_, i) => {
    // Rows run lesson by lesson, one per student. Row 45 is student 45 % 40 = 5 in lesson floor(45
    // / 40) = 1, dated one day after the base; 20,000 rows make 500 lessons.
    const st = students[i % students.length];
    // Every fifth row is absent and carries no level or score. As 40 is a multiple of 5, the same
    // eight students are absent in each lesson.
    const present = i % 5 !== 0;
    return new LessonArchiveRow({
      sessionId: `session-${Math.floor(i / students.length)}`,
      sessionDate: new Date(base.getTime() + Math.floor(i / students.length) * 86_400_000),
      studentId: st.id,
      studentName: st.fullName,
      status: present ? 'present' : 'absent',
      memorizationLevel: present ? levels[i % levels.length] : undefined,
      behaviorScore: present ? i % 11 : undefined,
    });
  });
  return {
    snapshot: () =>
      new LocalSnapshot({
        mosques: [{ id: 'mosque-1', name: 'مسجد النور', created_at: '2024-01-01T10:00:00.000' }],
        admins: [],
        teachers: [],
        students: students.map(studentToJson),
        homework: {},
        homeworkAssignments: [],
        progress: {},
        lastMemorization: {},
        todaySession: null,
        attendance: [],
        classSchedule: null,
        sessionHistory: [],
        attendanceHistory: archive.map(archiveRowToJson),
        currentUser: null,
        currentMosqueId: 'mosque-1',
      }),
  };
}

export async function runStartupBench(options: { iterations?: number } = {}): Promise<BenchEntry[]> {
  // An odd count leaves one middle sample for the median.
  const iterations = options.iterations ?? 21;
  const entries: BenchEntry[] = [];

  const qText = await quranText();
  // The constructors take a loader, but the benchmarks pass the text straight to loadFromText,
  // which keeps file reading out of the timings.
  const loader = { loadText: async () => qText };
  const quran = new QuranRepository(loader);
  // This instance must be loaded before the tafsir text is made, because that text is generated
  // from its surahs and ayah counts.
  quran.loadFromText(qText);
  // Each timed run creates a new repository, so nothing loaded by an earlier run is reused.
  entries.push(
    entry(
      'quran asset: parse + validate',
      time(() => new QuranRepository(loader).loadFromText(qText), iterations),
      time(() => JSON.parse(qText), iterations),
    ),
  );

  const tText = syntheticTafsirText(quran);
  entries.push(
    entry(
      'tafsir asset (6236 synthetic entries): parse + load',
      time(() => new TafsirMuyassarRepository(loader).loadFromText(tText), iterations),
      time(() => JSON.parse(tText), iterations),
    ),
  );

  const rows = 20_000;
  const { snapshot } = archiveSnapshot(rows);
  const built = snapshot();
  // This text is the input of the load benchmark and of its floor, so both parse exactly the same
  // characters.
  const savedText = JSON.stringify(built.toJson());
  // The floor also calls toJson, but on a snapshot already built. What the ratio shows above 1 is
  // therefore the mapping of students and archive rows to JSON and the construction of the
  // snapshot.
  entries.push(
    entry(
      `snapshot save (${rows} archive rows): records → JSON + stringify`,
      time(() => JSON.stringify(snapshot().toJson()), iterations),
      time(() => JSON.stringify(built.toJson()), iterations),
    ),
  );
  // One timestamp, taken outside the timed function, serves as the second argument for every
  // archive row.
  const now = new Date();
  entries.push(
    entry(
      `snapshot load (${rows} archive rows): parse + fromJson + record readers`,
      time(() => {
        const s = LocalSnapshot.fromJson(JSON.parse(savedText));
        s.students.map(studentFromJson);
        // The attendance list is empty in this snapshot, so the record readers' work here comes
        // from the 40 students and the archive rows.
        s.attendance.map(attendanceFromJson);
        return s.attendanceHistory.map((r) => archiveRowFromJson(r, now));
      }, iterations),
      time(() => JSON.parse(savedText), iterations),
    ),
  );
  return entries;
}


// The benchmark table in run.ts imports runStartupBench and calls it itself, so the direct run
// goes through runIfMain with this module's URL.
runIfMain(import.meta.url, runStartupBench);
