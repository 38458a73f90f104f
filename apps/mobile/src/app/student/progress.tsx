export { ProgressScreen as default } from '../../features/student/progress-screen';
