import type { Db } from '../db/types';

/**
 * The same database, except that the first savepoint of every chunk (the set-based run) fails,
 * so the chunk goes op by op through the handlers.
 */
export function runFails(real: Db): Db {
  const failFirstSavepoint = (tx: Db): Db => {
    let first = true;
    return new Proxy(tx, {
      get(target, key, receiver) {
        if (key !== 'transaction') return Reflect.get(target, key, receiver);
        return (...args: Parameters<Db['transaction']>) => {
          if (first) {
            first = false;
            return Promise.reject(new Error('run refused for the test'));
          }
          return target.transaction(...args);
        };
      },
    });
  };
  return new Proxy(real, {
    get(target, key, receiver) {
      if (key !== 'transaction') return Reflect.get(target, key, receiver);
      return (fn: (tx: Db) => Promise<unknown>, ...rest: unknown[]) =>
        (target.transaction as (f: (tx: Db) => Promise<unknown>, ...r: unknown[]) => Promise<unknown>)(
          (tx) => fn(failFirstSavepoint(tx)),
          ...rest,
        );
    },
  });
}
