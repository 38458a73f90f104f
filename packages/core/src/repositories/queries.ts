/*
 * Answers lookups by scanning the state's arrays: a search by id gives null when nothing matches,
 * a list query an empty array. The arrays returned are new, but their elements are the state's own
 * records.
 */
import { type Mosque, type StudentProfile, type TeacherAccount, UserRole } from '../models';
import type { RepositoryState } from './state';

export function mosqueById(state: RepositoryState, id: string): Mosque | null {
  return state.mosques.find((m) => m.id === id) ?? null;
}

export function studentsForMosque(state: RepositoryState, mosqueId: string): StudentProfile[] {
  return state.students.filter((s) => s.mosqueId === mosqueId);
}

export function studentsForTeacher(state: RepositoryState, teacherId: string): StudentProfile[] {
  return state.students.filter((s) => s.teacherId === teacherId);
}

/** The signed-in teacher's roster; empty for anyone else. */
export function myStudents(state: RepositoryState): StudentProfile[] {
  // The role counts as well as the id, so an admin whose id equals a teacherId gets nothing.
  const user = state.currentUser;
  if (!user || user.role !== UserRole.teacher) return [];
  return studentsForTeacher(state, user.id);
}

export function teachersForMosque(state: RepositoryState, mosqueId: string): TeacherAccount[] {
  return state.teachers.filter((t) => t.mosqueId === mosqueId);
}
