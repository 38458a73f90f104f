export { StudentHomeScreen as default } from '../../features/student/student-home-screen';
