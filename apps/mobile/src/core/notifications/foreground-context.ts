/** The screen a location shows, as the server names it when it decides whether to push. */
export function foregroundContextForPath(location: string): string {
  const query = location.indexOf('?');
  const path = query === -1 ? location : location.slice(0, query);
  if (path.startsWith('/register/status')) return 'registration_status';
  if (path === '/admin' || path.startsWith('/admin/')) return 'admin_home';
  if (path === '/student') return 'student_homework';
  if (path === '/teacher' || path.startsWith('/teacher/')) return 'teacher_home';
  if (path.startsWith('/notifications')) return 'notifications';
  return '';
}
