/*
 * Runs the listed suites one after another in a single process and gathers their figures into one
 * array, which becomes both the printed table and the JSON file. Arguments narrow the run; without
 * them every suite runs.
 */
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import { type BenchEntry as Entry, formatBenchTable } from './bench-support';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
/**
 * Each fn must name an export of its file that resolves to an array of entries; it is looked up
 * only at run time.
 */
const suites: { file: string; fn: string }[] = [
  { file: 'packages/core/bench/startup.ts', fn: 'runStartupBench' },
  { file: 'packages/core/bench/sync-latency.ts', fn: 'runSyncBench' },
  { file: 'packages/core/bench/archive-export.ts', fn: 'runArchiveExportBench' },
  { file: 'packages/core/bench/multi-device-week.ts', fn: 'runMultiDeviceWeekBench' },
  { file: 'packages/core/bench/device-store.ts', fn: 'runDeviceStoreBench' },
  { file: 'server/bench/run.ts', fn: 'runBench' },
  { file: 'server/bench/scale.ts', fn: 'runScaleBench' },
  { file: 'apps/mobile/bench/lesson-row.ts', fn: 'runLessonRowBench' },
  { file: 'apps/mobile/bench/mushaf-surah.ts', fn: 'runMushafBench' },
  { file: 'apps/mobile/bench/web-load.ts', fn: 'runWebLoadBench' },
  { file: 'apps/mobile/bench/web-screens.ts', fn: 'runWebScreensBench' },
];

async function main(): Promise<void> {
  const only = process.argv.slice(2);
  const results: Entry[] = [];
  for (const s of suites) {
    // Arguments match as path substrings: "server" picks run.ts and scale.ts.
    if (only.length && !only.some((o) => s.file.includes(o))) continue;
    console.log(`\n# ${s.file}`);
    const mod = await import(pathToFileURL(join(root, s.file)).href);
    const entries: Entry[] = await mod[s.fn]();
    results.push(...entries);
  }

  console.log(`\n${formatBenchTable(results)}`);
  // Reached only once the chosen suites have finished, so a throwing suite leaves the earlier file
  // untouched, while a narrowed run replaces it with fewer figures.
  writeFileSync(join(root, 'bench-results.json'), JSON.stringify(results, null, 2) + '\n');
  console.log(`\nwrote bench-results.json (${results.length} figures)`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
