// One contender for a data directory's lock, for the test that races two processes:
// waits for the agreed instant, tries to take the lock, says what happened, and holds it until
// the test closes its input, so a contender that starts late (a busy machine) still meets it.
import { acquireLock } from '../node/data-dir';

const [dataDir, startAt] = process.argv.slice(2);
while (Date.now() < Number(startAt)) {
  // spin, so both contenders start within the same millisecond
}
try {
  const release = acquireLock(dataDir, { host: '127.0.0.1', port: 0, database: 'pglite' });
  console.log('acquired');
  process.stdin.resume();
  process.stdin.on('end', () => {
    release();
    process.exit(0);
  });
} catch (e) {
  console.log(`refused: ${(e as Error).message}`);
  process.exit(0);
}
