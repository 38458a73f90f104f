import { AdminCreds, AppUser, TeacherAccount, UserRole } from '@tilar/core';
import { MOSQUE_ID, TEACHER_ID, pupil, teacherRepository } from '../../test-support/harness';
import { ownName } from './own-name';

const teacherRecord = (fullName: string) =>
  new TeacherAccount({ id: TEACHER_ID, fullName, englishName: 'Ibrahim', englishPrefix: 'IB', loginCode: '', mosqueId: MOSQUE_ID });

type Setup = (r: ReturnType<typeof teacherRepository>) => void;
const signIn = (role: UserRole, id: string, fullName: string, email = ''): Setup => (r) => {
  r.state.currentUser = new AppUser({ id, fullName, role, mosqueId: MOSQUE_ID, email });
};

test.each<[string, Setup[], string]>([
  ['a teacher with his record: the record', [(r) => void (r.state.teachers = [teacherRecord('الشيخ إبراهيم خليل')])], 'الشيخ إبراهيم خليل'],
  ['a teacher without a record: the sign-in name', [], 'الشيخ إبراهيم'],
  ['a teacher whose record has a blank name: the sign-in name', [(r) => void (r.state.teachers = [teacherRecord('  ')])], 'الشيخ إبراهيم'],
  ["another teacher's record is not his", [(r) => void (r.state.teachers = [new TeacherAccount({ ...teacherRecord('غيره'), id: 'teacher-2' })])], 'الشيخ إبراهيم'],
  ['a student with his record: the record', [signIn(UserRole.student, 's1', 'أحمد'), (r) => void (r.state.students = [pupil('s1', 'أحمد علي')])], 'أحمد علي'],
  ['a student without a record: the sign-in name', [signIn(UserRole.student, 's1', 'أحمد'), (r) => void (r.state.students = [])], 'أحمد'],
  [
    'an admin with his credential entry: the entry',
    [
      signIn(UserRole.mosqueAdmin, 'adm', 'الإدارة', 'a@x'),
      (r) => void r.state.admins.set('a@x', new AdminCreds({ id: 'adm', fullName: 'أبو محمد', email: 'a@x', password: '', mosqueId: MOSQUE_ID })),
    ],
    'أبو محمد',
  ],
  ['an admin without an entry: the sign-in name', [signIn(UserRole.mosqueAdmin, 'adm', 'أبو محمد', 'a@x')], 'أبو محمد'],
  ['signed out: nothing', [(r) => void (r.state.currentUser = null)], ''],
])('%s', (_case, setup, expected) => {
  const repository = teacherRepository([pupil('s1', 'أحمد')]);
  for (const step of setup) step(repository);
  expect(ownName(repository)).toBe(expected);
});

