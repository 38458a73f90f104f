export { TeacherPasswordScreen as default } from '../../../features/teacher/teacher-password-screen';
