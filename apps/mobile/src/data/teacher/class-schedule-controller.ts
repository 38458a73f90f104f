import { ClassScheduleError, type DemoTilarRepository, type TeacherClassSchedule } from '@tilar/core';
import { repositoryEntry } from '../container';
import { demoRepositoryProvider } from '../providers';

/** The teacher's weekly lecture days, or null when none are set. */
export class ClassScheduleController {
  constructor(private readonly repository: DemoTilarRepository) {}

  /** Null when saved; otherwise the Arabic reason, and the schedule stays as it was. */
  async save(lecturesPerWeek: number, weekdays: readonly number[]): Promise<string | null> {
    try {
      this.repository.saveClassSchedule(lecturesPerWeek, weekdays);
      return null;
    } catch (error) {
      if (error instanceof ClassScheduleError) return error.message;
      throw error;
    }
  }
}

export const classScheduleControllerProvider = repositoryEntry<TeacherClassSchedule | null, ClassScheduleController>(
  'classScheduleControllerProvider',
  (get) => new ClassScheduleController(get(demoRepositoryProvider)),
  (get) => get(demoRepositoryProvider).classSchedule,
);
