import { UserRole } from '@tilar/core';
import { isPublicAuthPath, redirectFor } from './redirects';

const admin = { role: UserRole.mosqueAdmin };
const teacher = { role: UserRole.teacher };
const student = { role: UserRole.student };

describe('redirectFor', () => {
  test.each([
    // signed out: only the public paths stay
    ['/', null, null],
    ['/welcome', null, null],
    ['/register', null, null],
    ['/register/status', null, null],
    ['/register/anything/deeper', null, null],
    ['/teacher/register', null, null],
    ['/teacher/archive', null, '/welcome'],
    ['/teacher', null, '/welcome'],
    ['/teacher/settings/schedule', null, '/welcome'],
    ['/admin', null, '/welcome'],
    ['/admin/teachers/42', null, '/welcome'],
    ['/student/mushaf/index', null, '/welcome'],
    ['/notifications', null, '/welcome'],
    ['/somewhere-unknown', null, '/welcome'],
    ['/registerx', null, '/welcome'],
    // signed in: the splash and welcome lead home
    ['/', teacher, '/teacher'],
    ['/welcome', teacher, '/teacher'],
    ['/welcome', student, '/student'],
    ['/', admin, '/admin'],
    // each role stays in its own area
    ['/admin/teachers/42', student, '/student'],
    ['/admin', teacher, '/teacher'],
    ['/teacher/archive', admin, '/admin'],
    ['/student/progress', teacher, '/teacher'],
    ['/student', admin, '/admin'],
    // plain prefixes: a signed-in admin or student is kept off the teacher's registration
    ['/teacher/register', admin, '/admin'],
    ['/teacher/register', student, '/student'],
    ['/teacher/register', teacher, null],
    // where the role belongs, nothing moves
    ['/teacher/settings/schedule', teacher, null],
    ['/admin/teachers/42', admin, null],
    ['/student/mushaf/index', student, null],
    ['/notifications', admin, null],
    ['/register/status', student, null],
    // query strings and a trailing slash do not change the decision
    ['/teacher/archive?x=1', null, '/welcome'],
    ['/register/status/', null, null],
  ])('%s as %p → %p', (location, user, expected) => {
    expect(redirectFor(location, user)).toBe(expected);
  });
});

describe('isPublicAuthPath', () => {
  test.each([
    ['/', true],
    ['/register/', true],
    ['/teacher/register', true],
    ['/teacher/registerx', false],
    ['/teacher', false],
    ['/welcomex', false],
  ])('%s → %p', (path, expected) => {
    expect(isPublicAuthPath(path)).toBe(expected);
  });
});

