import { logger } from '@tilar/core';
import { runInStages, type Stage } from './run-in-stages';

// Each stage logs its name and queues a microtask that logs `name:end`; a microtask runs when its
// task ends, so `a, a:end, b` shows that `b` ran in a later task than `a`.
function recorder() {
  const log: string[] = [];
  const stage =
    (name: string): Stage =>
    () => {
      log.push(name);
      queueMicrotask(() => log.push(`${name}:end`));
    };
  return { log, stage };
}

const turns = (n: number) => new Promise<void>((resolve) => setTimeout(resolve, n));

describe('runInStages', () => {
  it.each([
    ['arrives before the first stages are done', 0],
    ['arrives after the first stages are done', 30],
  ])('runs every stage in a task of its own, in order, when the later list %s', async (_, delay) => {
    const { log, stage } = recorder();
    const later = turns(delay).then(() => [stage('c'), stage('d')]);
    runInStages([stage('a'), stage('b')], later, stage('last'));
    expect(log).toEqual([]);
    await turns(delay + 30);
    expect(log).toEqual(['a', 'a:end', 'b', 'b:end', 'c', 'c:end', 'd', 'd:end', 'last', 'last:end']);
  });

  it('still runs the last stage, and says why, when the later list cannot be loaded', async () => {
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => {});
    const { log, stage } = recorder();
    runInStages([stage('a')], turns(10).then(() => Promise.reject(new Error('chunk missing'))), stage('last'));
    await turns(40);
    expect(log).toEqual(['a', 'a:end', 'last', 'last:end']);
    expect(warn).toHaveBeenCalledWith('startup', expect.any(String), expect.any(Error));
    warn.mockRestore();
  });
});
