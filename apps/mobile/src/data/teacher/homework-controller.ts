import type { DemoTilarRepository, StudentHomework } from '@tilar/core';
import { holderEntry, StateHolder, type TilarStore } from '../container';
import { demoRepositoryProvider } from '../providers';

export type HomeworkMap = ReadonlyMap<string, StudentHomework>;

/** Each student's current homework, by student id. */
export class HomeworkController extends StateHolder<HomeworkMap> {
  constructor(
    store: TilarStore,
    private readonly repository: DemoTilarRepository,
  ) {
    super(store, repository.homework);
  }

  refresh(): void {
    this.state = this.repository.homework;
  }

  assign(studentId: string, surahNumber: number, fromAyah: number, toAyah: number): void {
    this.repository.setStudentHomework(studentId, surahNumber, fromAyah, toAyah);
    this.refresh();
  }
}

export const homeworkControllerProvider = holderEntry<HomeworkMap, HomeworkController>(
  'homeworkControllerProvider',
  (get, store) => new HomeworkController(store, get(demoRepositoryProvider)),
);
