/*
 * Checks which name `ownName` picks for each role: the one in the records, or the sign-in name
 * when the record is missing or blank. Each case is a list of small setup steps applied in order
 * to a fresh repository.
 */
import { AdminCreds, AppUser, TeacherAccount, UserRole } from '@tilar/core';
import { MOSQUE_ID, TEACHER_ID, pupil, teacherRepository } from '../../test-support/harness';
import { ownName } from './own-name';

const teacherRecord = (fullName: string) =>
  new TeacherAccount({ id: TEACHER_ID, fullName, englishName: 'Ibrahim', englishPrefix: 'IB', loginCode: '', mosqueId: MOSQUE_ID });

type Setup = (r: ReturnType<typeof teacherRepository>) => void;
/**
 * Replaces the harness's signed-in teacher; the email matters for admins only, whose entry is
 * looked up by it.
 */
const signIn = (role: UserRole, id: string, fullName: string, email = ''): Setup => (r) => {
  r.state.currentUser = new AppUser({ id, fullName, role, mosqueId: MOSQUE_ID, email });
};

const withTeachers = (...teachers: TeacherAccount[]): Setup => (r) => {
  r.state.teachers = teachers;
};
/**
 * Called without arguments it empties the list, which removes the pupil each case starts with.
 */
const withStudents = (...students: ReturnType<typeof pupil>[]): Setup => (r) => {
  r.state.students = students;
};
const signOut: Setup = (r) => {
  r.state.currentUser = null;
};

// Rows without a `signIn` step run as the harness's teacher. A name of two blanks trims to
// nothing, so that row expects the sign-in name.
test.each<[string, Setup[], string]>([
  ['a teacher with his record: the record', [withTeachers(teacherRecord('الشيخ إبراهيم خليل'))], 'الشيخ إبراهيم خليل'],
  ['a teacher without a record: the sign-in name', [], 'الشيخ إبراهيم'],
  ['a teacher whose record has a blank name: the sign-in name', [withTeachers(teacherRecord('  '))], 'الشيخ إبراهيم'],
  ["another teacher's record is not his", [withTeachers(new TeacherAccount({ ...teacherRecord('غيره'), id: 'teacher-2' }))], 'الشيخ إبراهيم'],
  ['a student with his record: the record', [signIn(UserRole.student, 's1', 'أحمد'), withStudents(pupil('s1', 'أحمد علي'))], 'أحمد علي'],
  ['a student without a record: the sign-in name', [signIn(UserRole.student, 's1', 'أحمد'), withStudents()], 'أحمد'],
  [
    'an admin with his credential entry: the entry',
    [
      signIn(UserRole.mosqueAdmin, 'adm', 'الإدارة', 'a@x'),
      (r) => {
        // The map key must equal the email given to `signIn`, as the lookup goes by email and not
        // by id.
        r.state.admins.set('a@x', new AdminCreds({ id: 'adm', fullName: 'أبو محمد', email: 'a@x', password: '', mosqueId: MOSQUE_ID }));
      },
    ],
    'أبو محمد',
  ],
  ['an admin without an entry: the sign-in name', [signIn(UserRole.mosqueAdmin, 'adm', 'أبو محمد', 'a@x')], 'أبو محمد'],
  ['signed out: nothing', [signOut], ''],
])('%s', (_case, setup, expected) => {
  const repository = teacherRepository([pupil('s1', 'أحمد')]);
  // Steps change the state in place, so a later step overrides an earlier one.
  for (const step of setup) step(repository);
  expect(ownName(repository)).toBe(expected);
});

