/*
 * Publishes the repository's homework by student and passes new assignments on to it. The
 * controller keeps no copy: a write goes through the holder, and readers see it in the derived
 * state.
 */
import type { DemoTilarRepository, StudentHomework } from '@tilar/core';
import { repositoryEntry, sameEntries } from '../container';
import { demoRepositoryProvider } from '../providers';

export type HomeworkMap = ReadonlyMap<string, StudentHomework>;

/** Each student's current homework, by student id. */
export class HomeworkController {
  constructor(private readonly repository: DemoTilarRepository) {}

  assign(studentId: string, surahNumber: number, fromAyah: number, toAyah: number): StudentHomework {
    return this.repository.setStudentHomework(studentId, surahNumber, fromAyah, toAyah);
  }
}

/**
 * The previous map goes into the comparison so that unchanged homework can keep its identity.
 */
export const homeworkControllerProvider = repositoryEntry<HomeworkMap, HomeworkController>(
  'homeworkControllerProvider',
  (get) => new HomeworkController(get(demoRepositoryProvider)),
  (get, previous) => sameEntries(previous, get(demoRepositoryProvider).homework),
);
