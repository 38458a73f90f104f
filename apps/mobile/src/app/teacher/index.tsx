export { TeacherHomeScreen as default } from '../../features/teacher/teacher-home-screen';
