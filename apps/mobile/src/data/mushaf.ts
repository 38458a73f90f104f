// The reader's shared state: preferences, the surah shown, the signed-in student's reading
// position and homework, and this month's record.

import {
  _rangeFor,
  ArchivePeriod,
  type KeyValueStore,
  type LessonArchiveRow,
  type LocalStore,
  MushafPrefs,
  MushafSurahController,
  type ReadingProgress,
  type DemoTilarRepository,
  type StudentHomework,
} from '@tilar/core';
import { atom } from 'jotai';
import { holderEntry, repositoryEntry, repositoryView, StateHolder, type TilarStore } from './container';
import { demoRepositoryProvider, localStoreProvider } from './providers';

/** The preferences store behind the local store, opened on first use. */
function preferencesOf(local: LocalStore): KeyValueStore {
  return {
    getString: async (k) => (await local.init()).getString(k),
    setString: async (k, v) => (await local.init()).setString(k, v),
    getNumber: async (k) => (await local.init()).getNumber(k),
    setNumber: async (k, v) => (await local.init()).setNumber(k, v),
    remove: async (k) => (await local.init()).remove(k),
  };
}

/** An ayah the reader is asked to show when it next shows its surah; taken once. */
export const mushafFocusAtom = atom<{ surah: number; ayah: number } | null>(null);

export const mushafPrefsProvider = atom((get) => new MushafPrefs(preferencesOf(get(localStoreProvider))));

/** The surah the reader shows; the index screen and the student home open surahs through it. */
export class MushafSurahHolder extends StateHolder<number> {
  readonly controller: MushafSurahController;

  constructor(store: TilarStore, prefs: MushafPrefs) {
    const controller = new MushafSurahController(prefs);
    super(store, controller.current);
    this.controller = controller;
    controller.subscribe((n) => {
      this.state = n;
    });
  }

  open(n: number): void {
    this.controller.open(n);
  }

  restoreLastOpened(): Promise<void> {
    return this.controller.restoreLastOpened();
  }
}

export const mushafSurahProvider = holderEntry<number, MushafSurahHolder>(
  'mushafSurahProvider',
  (get, store) => new MushafSurahHolder(store, get(mushafPrefsProvider)),
);

export class ProgressController {
  constructor(private readonly repository: DemoTilarRepository) {}

  save(surahNumber: number, ayahNumber: number): void {
    this.repository.saveProgress(surahNumber, ayahNumber);
  }
}

export const progressControllerProvider = repositoryEntry<ReadingProgress | null, ProgressController>(
  'progressControllerProvider',
  (get) => new ProgressController(get(demoRepositoryProvider)),
  (get, previous) => {
    const next = get(demoRepositoryProvider).progressForCurrent();
    return previous && next && previous.equals(next) ? previous : next;
  },
);

/** The signed-in user's current homework, if any. */
export const myHomeworkProvider = repositoryView<StudentHomework | null>('myHomework', (get) => {
  const repository = get(demoRepositoryProvider);
  const user = repository.currentUser;
  return user ? (repository.homework.get(user.id) ?? null) : null;
});


/** The signed-in student's lesson rows of the current month, oldest first. */
export const myMonthArchiveProvider = repositoryView<readonly LessonArchiveRow[]>('myMonthArchive', (get, previous) => {
  const repository = get(demoRepositoryProvider);
  const user = repository.currentUser;
  if (!user) return [];
  // The archive's own month and its own rule of who sees which rows.
  const { from, to } = _rangeFor(ArchivePeriod.monthly, new Date());
  const rows = repository
    .lessonArchiveForRange(from, to)
    .sort((a, b) => a.sessionDate.getTime() - b.sessionDate.getTime());
  if (previous && previous.length === rows.length && previous.every((r, i) => r.equals(rows[i] as LessonArchiveRow))) {
    return previous;
  }
  return rows;
});
