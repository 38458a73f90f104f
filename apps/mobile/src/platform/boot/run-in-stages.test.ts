import { logger } from '@tilar/core';
import { runInStages, type Stage } from './run-in-stages';

// Each stage logs its name and queues a microtask that logs `name:end`; a microtask runs when its
// task ends, so `a, a:end, b` shows that `b` ran in a later task than `a`.
function recorder() {
  const log: string[] = [];
  const stage =
    (name: string, then?: () => void): Stage =>
    () => {
      log.push(name);
      queueMicrotask(() => {
        log.push(`${name}:end`);
        then?.();
      });
    };
  return { log, stage };
}

function deferred() {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

// Resolves a while after `after`: by then the runner has run out of stages and waits.
const settleLater = (after: Promise<void>) => after.then(() => new Promise<void>((r) => setTimeout(r, 20)));

const ALL = ['a', 'a:end', 'b', 'b:end', 'c', 'c:end', 'd', 'd:end', 'last', 'last:end'];

describe('runInStages', () => {
  it.each([
    ['arrives before the first stages are done', false],
    ['arrives after the first stages are done', true],
  ])('runs every stage in a task of its own, in order, when the later list %s', async (_, late) => {
    const { log, stage } = recorder();
    const firstDone = deferred();
    const finished = deferred();
    let ranBeforeLater: string[] = [];
    const later = jest.fn(() => {
      ranBeforeLater = [...log];
      return (late ? settleLater(firstDone.promise) : Promise.resolve()).then(() => [stage('c'), stage('d')]);
    });
    runInStages([stage('a'), stage('b', firstDone.resolve)], later, stage('last', finished.resolve));
    // Nothing runs, and nothing is fetched, while the caller's task is on the stack.
    expect(log).toEqual([]);
    expect(later).not.toHaveBeenCalled();
    await finished.promise;
    expect(log).toEqual(ALL);
    expect(later).toHaveBeenCalledTimes(1);
    // The first stage may install what the later list needs (the loader of a chunk), so it has
    // run, in the same task, when the later list is asked for.
    expect(ranBeforeLater).toEqual(['a', 'a:end']);
  });

  it('still runs the last stage, and says why, when the later list cannot be loaded', async () => {
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => {});
    const { log, stage } = recorder();
    const firstDone = deferred();
    const finished = deferred();
    const later = () => settleLater(firstDone.promise).then(() => Promise.reject(new Error('chunk missing')));
    runInStages([stage('a', firstDone.resolve)], later, stage('last', finished.resolve));
    await finished.promise;
    expect(log).toEqual(['a', 'a:end', 'last', 'last:end']);
    expect(warn).toHaveBeenCalledWith('startup', expect.any(String), expect.any(Error));
    warn.mockRestore();
  });

  it('still runs the last stage when asking for the later list throws at once', async () => {
    const warn = jest.spyOn(logger, 'warn').mockImplementation(() => {});
    const { log, stage } = recorder();
    const finished = deferred();
    runInStages(
      [stage('a')],
      () => {
        throw new Error('no loader');
      },
      stage('last', finished.resolve),
    );
    await finished.promise;
    expect(log).toEqual(['a', 'a:end', 'last', 'last:end']);
    warn.mockRestore();
  });
});
