export { TeacherScheduleEditorScreen as default } from '../../../features/teacher/teacher-schedule-editor-screen';
