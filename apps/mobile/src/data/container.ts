// The state container: one Jotai store for the life of the process. Entries keep the
// names the rest of the system knows them by; state holders are rebuilt from the
// repository when invalidated.

import { type Atom, atom, type createStore, type Getter, type PrimitiveAtom } from 'jotai';

export type TilarStore = ReturnType<typeof createStore>;

/** Every named entry of the container. */
export type EntryName =
  | 'localStoreProvider'
  | 'apiClientProvider'
  | 'demoRepositoryProvider'
  | 'authControllerProvider'
  | 'sessionControllerProvider'
  | 'attendanceControllerProvider'
  | 'homeworkControllerProvider'
  | 'classScheduleControllerProvider'
  | 'studentsControllerProvider'
  | 'teachersControllerProvider'
  | 'progressControllerProvider'
  | 'quranRepositoryProvider'
  | 'tafsirMuyassarProvider'
  | 'quranReadyProvider'
  | 'mushafSurahProvider'
  | 'syncControllerProvider'
  | 'pushServiceProvider'
  | 'notificationControllerProvider'
  | 'routerProvider';

const versions = new Map<EntryName, PrimitiveAtom<number>>();

/**
 * The rebuild counter of an entry. Entries read it, so bumping it (`invalidate`) makes the
 * next read build them anew. Keyed by name, so a holder can invalidate another area's
 * entry without importing it.
 */
export function entryVersion(name: EntryName): PrimitiveAtom<number> {
  let version = versions.get(name);
  if (!version) {
    version = atom(0);
    version.debugLabel = `${name}#version`;
    versions.set(name, version);
  }
  return version;
}

/** Discards the entry's value; it is rebuilt from scratch on its next read. */
export function invalidate(store: TilarStore, ...names: EntryName[]): void {
  for (const name of names) store.set(entryVersion(name), (v) => v + 1);
}

/** The store itself, so state holders built inside atoms can publish their state. */
export const storeHandleAtom = atom<TilarStore | null>(null);

export function storeOf(get: Getter): TilarStore {
  const store = get(storeHandleAtom);
  if (!store) throw new Error('The state container was used before start-up created it');
  return store;
}

/**
 * A state holder: an object whose operations replace its state. The first state is given
 * at construction (the holder's `build`); watchers subscribe through the entry's `state`.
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

  protected invalidate(...names: EntryName[]): void {
    invalidate(this.store, ...names);
  }
}

export interface HolderEntry<S, H extends StateHolder<S>> {
  readonly name: EntryName;
  /** The holder instance; a new one after each invalidation. */
  readonly holder: Atom<H>;
  /** The holder's current state; watch this to rebuild on every change. */
  readonly state: Atom<S>;
}

/** Declares a state-holder entry; `create` runs lazily on first read and after each invalidation. */
export function holderEntry<S, H extends StateHolder<S>>(
  name: EntryName,
  create: (get: Getter, store: TilarStore) => H,
): HolderEntry<S, H> {
  const version = entryVersion(name);
  const holder = atom((get) => {
    get(version);
    return create(get, storeOf(get));
  });
  holder.debugLabel = name;
  const state = atom((get) => get(get(holder).stateAtom));
  state.debugLabel = `${name}#state`;
  return { name, holder, state };
}

/** A single-instance entry that start-up may replace with its own instance. */
export function overridableEntry<T>(name: EntryName, fallback: () => T) {
  const override = atom<{ value: T } | null>(null);
  const entry = atom(
    (get) => {
      get(entryVersion(name));
      const given = get(override);
      return given ? given.value : fallback();
    },
    (_get, set, value: T) => set(override, { value }),
  );
  entry.debugLabel = name;
  return entry;
}
