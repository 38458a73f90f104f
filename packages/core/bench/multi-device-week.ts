// The seeded week on six devices, many seeds long: how many changes the devices made, how many
// the server acknowledged, lost or applied twice, how many resends it absorbed, and how many
// times each invariant broke. Runs on PGlite, and on PostgreSQL too when a URL is given
// (TILAR_BENCH_DATABASE_URL, or TILAR_TEST_DATABASE_URL). These are counts, not timings: there
// is no floor.
//
//   npx tsx packages/core/bench/multi-device-week.ts [seeds] [days]
//   (TILAR_WEEK_VERBOSE=1 prints every broken invariant, not the first three of a seed)

process.env.TZ = 'Asia/Baghdad';

import { type BenchEntry, runIfMain } from '../../../scripts/bench-support';
import { describeViolation, VIOLATION_KINDS } from '../src/sync/test-support/week/oracle';
import { runWeek, type WeekResult } from '../src/sync/test-support/week/scenario';

const SEEDS = Number(process.argv[2] ?? process.env.TILAR_WEEK_SEEDS ?? 20);
const DAYS = Number(process.argv[3] ?? process.env.TILAR_WEEK_DAYS ?? 5);

const entry = (name: string, unit: string, value: number): BenchEntry => ({ name, unit, value, floor: null, ratio: null });

async function runBackend(label: string, databaseUrl: string | undefined, ports: [number, number]): Promise<BenchEntry[]> {
  const results: WeekResult[] = [];
  for (let i = 0; i < SEEDS; i++) {
    const seed = 1000 + i * 7919;
    const r = await runWeek({ seed, days: DAYS, serverPort: ports[0], proxyPort: ports[1], databaseUrl });
    results.push(r);
    const kinds = VIOLATION_KINDS.filter((k) => r.byKind[k] > 0).map((k) => `${k} ${r.byKind[k]}`);
    console.log(
      `${label} seed ${seed}: issued ${r.issued}, acknowledged ${r.acknowledged}, lost ${r.lost}, applied twice ${r.appliedTwice}, ` +
        `resends absorbed ${r.resendsAbsorbed}, two-lesson days ${r.twoLessonDays}, server restarts ${r.serverRestarts}, set aside ${r.setAside}` +
        (kinds.length ? ` — ${kinds.join(', ')}` : ' — all invariants held'),
    );
    const shown = process.env.TILAR_WEEK_VERBOSE ? r.violations : r.violations.slice(0, 3);
    for (const v of shown) console.log(`    ${describeViolation(v)}`);
  }
  const sum = (f: (r: WeekResult) => number) => results.reduce((a, r) => a + f(r), 0);
  const prefix = `week ${label} ${SEEDS}×${DAYS}d`;
  return [
    entry(`${prefix}: changes issued`, 'ops', sum((r) => r.issued)),
    entry(`${prefix}: acknowledged`, 'ops', sum((r) => r.acknowledged)),
    entry(`${prefix}: lost`, 'ops', sum((r) => r.lost)),
    entry(`${prefix}: applied twice`, 'ops', sum((r) => r.appliedTwice)),
    entry(`${prefix}: resends absorbed`, 'ops', sum((r) => r.resendsAbsorbed)),
    entry(`${prefix}: teacher-days with two lessons`, 'days', sum((r) => r.twoLessonDays)),
    entry(`${prefix}: set aside as refused for good`, 'ops', sum((r) => r.setAside)),
    ...VIOLATION_KINDS.map((k) => entry(`${prefix}: violations ${k}`, 'count', sum((r) => r.byKind[k]))),
    entry(`${prefix}: seeds with every invariant held`, 'seeds', results.filter((r) => r.violations.length === 0).length),
  ];
}

export async function runMultiDeviceWeekBench(): Promise<BenchEntry[]> {
  const out = await runBackend('pglite', undefined, [18620, 18621]);
  const url = process.env.TILAR_BENCH_DATABASE_URL ?? process.env.TILAR_TEST_DATABASE_URL;
  if (url) out.push(...(await runBackend('postgres', url, [18630, 18631])));
  return out;
}

runIfMain(import.meta.url, runMultiDeviceWeekBench);
