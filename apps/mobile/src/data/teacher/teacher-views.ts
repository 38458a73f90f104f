// Read-only views of the teacher's day that screens show beside the entries' state.

import type { HomeworkAssignment } from '@tilar/core';
import { repositoryView, sameEntries } from '../container';
import { demoRepositoryProvider } from '../providers';

/** The signed-in user's mosque name, or "". */
export const currentMosqueNameProvider = repositoryView<string>('currentMosqueName', (get) => {
  const repository = get(demoRepositoryProvider);
  const user = repository.currentUser;
  return user ? (repository.mosqueById(user.mosqueId)?.name ?? '') : '';
});

export const isTodayLectureDayProvider = repositoryView<boolean>(
  'isTodayLectureDay',
  (get) => get(demoRepositoryProvider).isTodayLectureDay,
);

/** The next lecture dates of the active schedule (none without one). */
export const upcomingLectureDatesProvider = repositoryView<readonly Date[]>('upcomingLectureDates', (get, previous) => {
  const repository = get(demoRepositoryProvider);
  const next = repository.classSchedule?.active ? repository.upcomingLectureDates() : [];
  if (previous && previous.length === next.length && previous.every((d, i) => d.getTime() === next[i]?.getTime())) {
    return previous;
  }
  return next;
});

/** Each of my students' previous homework (before the current one), by student id. */
export const previousHomeworkProvider = repositoryView<ReadonlyMap<string, HomeworkAssignment>>(
  'previousHomework',
  (get, previous) => {
    const repository = get(demoRepositoryProvider);
    const map = repository.previousHomeworkByStudent(repository.myStudents.map((s) => s.id));
    return sameEntries(previous, map);
  },
);

