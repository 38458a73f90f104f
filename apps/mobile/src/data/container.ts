// The state container: one Jotai store for the life of the process. Entries keep the names
// the rest of the system knows them by. Repository-backed entries hold no copy of domain
// data: their state is derived from the repository on every change it announces.

import type { DemoTilarRepository } from '@tilar/core';
import { type Atom, atom, type createStore, type Getter, type PrimitiveAtom } from 'jotai';

export type TilarStore = ReturnType<typeof createStore>;

/** The repository's change version; start-up feeds it from `repository.subscribe`. */
export const repositoryChangeAtom = atom(0);
repositoryChangeAtom.debugLabel = 'repositoryChange';

/** Follows the repository's change signal for the life of the store; returns the unsubscribe. */
export function followRepository(store: TilarStore, repository: DemoTilarRepository): () => void {
  store.set(repositoryChangeAtom, repository.changeVersion);
  return repository.subscribe(() => store.set(repositoryChangeAtom, repository.changeVersion));
}

/** The store itself, so entries built inside atoms can publish state of their own. */
export const storeHandleAtom = atom<TilarStore | null>(null);

export function storeOf(get: Getter): TilarStore {
  const store = get(storeHandleAtom);
  if (!store) throw new Error('The state container was used before start-up created it');
  return store;
}

/**
 * A state holder for state that is not the repository's (the sync controller's status, a
 * notification list fetched from the server): its operations replace its state.
 */
export abstract class StateHolder<S> {
  readonly stateAtom: PrimitiveAtom<S>;

  protected constructor(
    protected readonly store: TilarStore,
    initial: S,
  ) {
    this.stateAtom = atom(initial);
  }

  get state(): S {
    return this.store.get(this.stateAtom);
  }

  protected set state(value: S) {
    this.store.set(this.stateAtom, value);
  }
}

export interface HolderEntry<S, H> {
  readonly name: string;
  /** The holder instance (its operations); one per store. */
  readonly holder: Atom<H>;
  /** The holder's current state; watch this to rebuild on every change. */
  readonly state: Atom<S>;
}

/** Declares an entry whose holder keeps its own state atom (see `StateHolder`). */
export function holderEntry<S, H extends StateHolder<S>>(
  name: string,
  create: (get: Getter, store: TilarStore) => H,
): HolderEntry<S, H> {
  const holder = atom((get) => create(get, storeOf(get)));
  holder.debugLabel = name;
  const state = atom((get) => get(get(holder).stateAtom));
  state.debugLabel = `${name}#state`;
  return { name, holder, state };
}

/**
 * Declares an entry whose state is derived from the repository: `derive` runs again after
 * every change the repository announces (`get` reads the repository entry and any other). It
 * gets the value it returned last time, so it can
 * hand back the same instance when nothing it shows has changed (and nothing re-renders).
 */
export function repositoryEntry<S, H>(
  name: string,
  create: (get: Getter, store: TilarStore) => H,
  derive: (get: Getter, previous: S | undefined) => S,
): HolderEntry<S, H> {
  const holder = atom((get) => create(get, storeOf(get)));
  holder.debugLabel = name;
  return { name, holder, state: repositoryView(`${name}#state`, derive) };
}

/** `previous` when it holds the same items as `next` (by identity), otherwise `next`. */
export function sameItems<T>(previous: readonly T[] | undefined, next: readonly T[]): readonly T[] {
  if (previous && previous.length === next.length && previous.every((v, i) => Object.is(v, next[i]))) return previous;
  return next;
}

/** `previous` when it maps the same keys to the same values (by identity), otherwise `next`. */
export function sameEntries<K, V>(previous: ReadonlyMap<K, V> | undefined, next: ReadonlyMap<K, V>): ReadonlyMap<K, V> {
  if (!previous || previous.size !== next.size) return next;
  for (const [k, v] of next) if (!previous.has(k) || !Object.is(previous.get(k), v)) return next;
  return previous;
}

/** A single-instance entry that start-up may replace with its own instance. */
export function overridableEntry<T>(name: string, fallback: () => T) {
  const override = atom<{ value: T } | null>(null);
  const entry = atom(
    (get) => {
      const given = get(override);
      return given ? given.value : fallback();
    },
    (_get, set, value: T) => set(override, { value }),
  );
  entry.debugLabel = name;
  return entry;
}

/**
 * A read-only view derived from the repository, recomputed after every change it announces.
 * The previous value is kept per store, so two containers (tests) never share one.
 */
export function repositoryView<S>(name: string, derive: (get: Getter, previous: S | undefined) => S): Atom<S> {
  const last = new WeakMap<TilarStore, { value: S }>();
  const view = atom((get) => {
    get(repositoryChangeAtom);
    const store = storeOf(get);
    const next = derive(get, last.get(store)?.value);
    last.set(store, { value: next });
    return next;
  });
  view.debugLabel = name;
  return view;
}
