/*
 * Publishes the teachers of the signed-in admin's mosque and forwards invites, name changes and
 * removals to the repository. The list is derived from the repository and not edited here.
 */
import { type CreateInviteResult, type DemoTilarRepository, type TeacherAccount, UserRole } from '@tilar/core';
import { repositoryEntry, sameItems } from './container';
import { demoRepositoryProvider } from './providers';

/** The signed-in admin's teachers; their invites, name corrections and removal. */
export class TeachersController {
  constructor(private readonly repository: DemoTilarRepository) {}

  createInvite(): Promise<CreateInviteResult> {
    return this.repository.createTeacherInvite();
  }

  /** The error text, or null once the names are changed. */
  update(englishName: string, fullName: string, id: string): string | null {
    return this.repository.updateTeacher(englishName, fullName, id);
  }

  remove(id: string): void {
    this.repository.deleteTeacher(id);
  }
}

/**
 * Without a signed-in user, or with one who is not a mosque admin, the list is empty instead of an
 * error.
 */
export function teachersFor(repository: DemoTilarRepository): TeacherAccount[] {
  const user = repository.currentUser;
  return user && user.role === UserRole.mosqueAdmin ? repository.teachersForMosque(user.mosqueId) : [];
}

/**
 * The freeze is shallow: the shared array cannot be sorted or extended in place, so copy it first.
 */
export const teachersControllerProvider = repositoryEntry<readonly TeacherAccount[], TeachersController>(
  'teachersControllerProvider',
  (get) => new TeachersController(get(demoRepositoryProvider)),
  (get, previous) => Object.freeze(sameItems(previous, teachersFor(get(demoRepositoryProvider)))),
);
