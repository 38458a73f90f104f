export { StudentsManageScreen as default } from '../../features/teacher/students-manage-screen';
