import { ClassScheduleError, type DemoTilarRepository, type TeacherClassSchedule } from '@tilar/core';
import { holderEntry, StateHolder, type TilarStore } from '../container';
import { demoRepositoryProvider } from '../providers';

/** The teacher's weekly lecture days, or null when none are set. */
export class ClassScheduleController extends StateHolder<TeacherClassSchedule | null> {
  constructor(
    store: TilarStore,
    private readonly repository: DemoTilarRepository,
  ) {
    super(store, repository.classSchedule);
  }

  /** Null when saved; otherwise the Arabic reason, and the state stays as it was. */
  async save(lecturesPerWeek: number, weekdays: readonly number[]): Promise<string | null> {
    try {
      this.state = this.repository.saveClassSchedule(lecturesPerWeek, weekdays);
      return null;
    } catch (error) {
      if (error instanceof ClassScheduleError) return error.message;
      throw error;
    }
  }
}

export const classScheduleControllerProvider = holderEntry<TeacherClassSchedule | null, ClassScheduleController>(
  'classScheduleControllerProvider',
  (get, store) => new ClassScheduleController(store, get(demoRepositoryProvider)),
);
