// The signed-in person's own name as the records have it: an admin may rename a teacher, a
// teacher his student, and the next pull brings the new name to every device at once.

import { type DemoTilarRepository, UserRole } from '@tilar/core';
import { repositoryView } from './container';
import { demoRepositoryProvider } from './providers';

/** The record's name of the signed-in user, else the name the sign-in gave; "" when signed out. */
export function ownName(repository: DemoTilarRepository): string {
  const user = repository.currentUser;
  if (!user) return '';
  let recorded: string | undefined;
  switch (user.role) {
    case UserRole.teacher:
      recorded = repository.teacherById(user.id)?.fullName;
      break;
    case UserRole.student:
      recorded = repository.students.find((s) => s.id === user.id)?.fullName;
      break;
    case UserRole.mosqueAdmin:
      recorded = user.email === '' ? undefined : repository.admins.get(user.email)?.fullName;
      break;
  }
  const name = recorded?.trim() ?? '';
  return name !== '' ? name : user.fullName;
}

export const ownNameProvider = repositoryView<string>('ownName', (get) => ownName(get(demoRepositoryProvider)));
