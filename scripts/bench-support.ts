// Shared by every benchmark: the figure each one reports, the median, the printed table.
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export interface BenchEntry {
  name: string;
  unit: string;
  value: number;
  /** The figure of the bare floor measured in the same run, or null where there is none. */
  floor: number | null;
  /** value against the floor, or null where there is none. */
  ratio: number | null;
}

export function median(xs: readonly number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  const mid = s.length >> 1;
  return s.length % 2 ? s[mid] : (s[mid - 1] + s[mid]) / 2;
}

const fmt = (n: number | null) => (n === null ? '—' : n >= 100 ? n.toFixed(0) : n >= 1 ? n.toFixed(2) : n.toPrecision(3));

export function formatBenchTable(entries: readonly BenchEntry[]): string {
  const lines = ['| benchmark | value | unit | floor | ratio |', '|---|---:|---|---:|---:|'];
  for (const e of entries) lines.push(`| ${e.name} | ${fmt(e.value)} | ${e.unit} | ${fmt(e.floor)} | ${fmt(e.ratio)} |`);
  return lines.join('\n');
}

/** Runs `bench` and prints its table when the module is the program's entry, not when imported. */
export function runIfMain(moduleUrl: string, bench: () => Promise<readonly BenchEntry[]>): void {
  if (!process.argv[1] || path.resolve(process.argv[1]) !== fileURLToPath(moduleUrl)) return;
  bench().then(
    (entries) => {
      console.log(formatBenchTable(entries));
      process.exit(0);
    },
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}
