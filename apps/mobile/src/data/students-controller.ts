import {
  type CreateStudentResult,
  type DemoTilarRepository,
  type ImportStudentsResult,
  type NewStudentInput,
  type StudentProfile,
  UserRole,
} from '@tilar/core';
import { repositoryEntry, sameItems } from './container';
import { demoRepositoryProvider } from './providers';

/** (error, student): the student only on success. */
export type AddStudentResult = [string | null, StudentProfile | null];

/**
 * The students the signed-in user manages: a teacher's own roster, an admin's whole mosque.
 * Writes go to the repository; the list follows its change signal.
 */
export class StudentsController {
  constructor(private readonly repository: DemoTilarRepository) {}

  async add(age: number, fullName: string, gradeLevel: string, parentPhone: string): Promise<AddStudentResult> {
    const [error, student]: CreateStudentResult = await this.repository.createStudentWithCredentials({
      age,
      fullName,
      gradeLevel,
      parentPhone,
    });
    return error === null ? [null, student] : [error, null];
  }

  /** The students of one spreadsheet import, all or none; the same `importId` makes a retry safe. */
  importMany(inputs: readonly NewStudentInput[], importId: string): Promise<ImportStudentsResult> {
    return this.repository.importStudents(inputs, importId);
  }

  /** The heading of the printed cards: the circle's teacher and mosque. */
  circleTitle(): string {
    const user = this.repository.currentUser;
    if (!user) return '';
    const mosque = this.repository.mosqueById(user.mosqueId)?.name ?? '';
    const teacher = this.repository.teacherById(user.id)?.fullName ?? user.fullName;
    return [mosque, teacher ? `حلقة ${teacher}` : ''].filter((t) => t !== '').join(' — ');
  }

  update(profile: StudentProfile): void {
    this.repository.updateStudent(profile);
  }

  remove(id: string): void {
    this.repository.deleteStudent(id);
  }

  regenerateCode(id: string): string | null {
    return this.repository.regenerateStudentCode(id);
  }
}

function studentsFor(repository: DemoTilarRepository): StudentProfile[] {
  const user = repository.currentUser;
  if (!user) return [];
  if (user.role === UserRole.teacher) return repository.myStudents;
  if (user.role === UserRole.mosqueAdmin) return repository.studentsForMosque(user.mosqueId);
  return [];
}

export const studentsControllerProvider = repositoryEntry<readonly StudentProfile[], StudentsController>(
  'studentsControllerProvider',
  (get) => new StudentsController(get(demoRepositoryProvider)),
  (get, previous) => Object.freeze(sameItems(previous, studentsFor(get(demoRepositoryProvider)))),
);
