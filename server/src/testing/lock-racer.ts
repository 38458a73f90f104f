// One contender for a data directory's lock, for the test that races two processes:
// waits for the agreed instant, tries to take the lock, says what happened, holds it a while.
import { acquireLock } from '../node/data-dir';

const [dataDir, startAt] = process.argv.slice(2);
while (Date.now() < Number(startAt)) {
  // spin, so both contenders start within the same millisecond
}
try {
  const release = acquireLock(dataDir, { host: '127.0.0.1', port: 0, database: 'pglite' });
  console.log('acquired');
  setTimeout(() => {
    release();
    process.exit(0);
  }, 800);
} catch (e) {
  console.log(`refused: ${(e as Error).message}`);
  process.exit(0);
}
