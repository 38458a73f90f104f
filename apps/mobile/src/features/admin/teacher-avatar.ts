import type { TeacherAccount } from '@tilar/core';

/**
 * What a teacher's avatar shows: the Latin prefix of his login codes when he has an English
 * name, otherwise the first letter of his name as written (most invited teachers have only an
 * Arabic name, whose prefix is the placeholder "XX").
 */
export function teacherAvatarLabel(teacher: Pick<TeacherAccount, 'englishName' | 'englishPrefix' | 'fullName'>): string {
  if (/[A-Za-z]/.test(teacher.englishName)) return teacher.englishPrefix;
  const name = teacher.fullName.trim();
  return name === '' ? '?' : Array.from(name)[0];
}
