// A mosque's week on six devices against the real server, seed by seed: after every day the
// server must hold what the people meant, every device what the server holds, and no change
// may be lost, applied twice or left stuck in a queue. A failure prints one line per broken
// invariant: seed, day, device, record, expected and seen.

// The server keeps Iraq's calendar day (UTC+3); the devices must agree on what "today" is.
process.env.TZ = 'Asia/Baghdad';

import { describe, expect, it } from 'vitest';
import { serverInCheckout } from './test-support/week/harness';
import { describeViolation } from './test-support/week/oracle';
import { runWeek } from './test-support/week/scenario';

const SEEDS = [11, 29, 47];
// PGlite always; PostgreSQL too wherever one is given (CI starts one).
const DATABASES: [string, string | undefined][] = [
  ['PGlite', undefined],
  ...(process.env.TILAR_TEST_DATABASE_URL ? ([['PostgreSQL', process.env.TILAR_TEST_DATABASE_URL]] as [string, string][]) : []),
];
const CASES = DATABASES.flatMap(([name, url]) => SEEDS.map((seed) => [seed, name, url] as const));
const DAYS = 2;
// Ports of this suite's own range; the benchmark uses others.
const SERVER_PORT = 18610;
const PROXY_PORT = 18611;

describe.skipIf(!serverInCheckout())('a seeded week on six devices', () => {
  it.each(CASES)(
    'seed %i on %s: every invariant holds after each day',
    async (seed, _database, databaseUrl) => {
      const result = await runWeek({
        seed,
        days: DAYS,
        serverPort: SERVER_PORT,
        proxyPort: PROXY_PORT,
        databaseUrl,
      });
      // The week did happen: changes were made and reached the server.
      expect(result.issued).toBeGreaterThan(20);
      expect(result.acknowledged).toBeGreaterThan(10);
      expect(result.violations.map(describeViolation)).toEqual([]);
    },
    240_000,
  );

  it('a device that misses the evening sync is reported as behind the server', async () => {
    const result = await runWeek({
      seed: SEEDS[0],
      days: DAYS,
      serverPort: SERVER_PORT,
      proxyPort: PROXY_PORT,
      skipEveningSync: ['student-1', 'admin'],
    });
    const behind = new Set(result.violations.filter((v) => v.kind === 'device-differs').map((v) => v.device));
    expect(behind.has('student-1') || behind.has('admin')).toBe(true);
    expect([...behind].filter((d) => d !== 'student-1' && d !== 'admin')).toEqual([]);
  }, 240_000);
});
