export { TeacherSettingsScreen as default } from '../../../features/teacher/teacher-settings-screen';
