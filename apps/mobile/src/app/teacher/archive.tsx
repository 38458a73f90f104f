export { TeacherArchiveScreen as default } from '../../features/teacher/teacher-archive-screen';
