export { TeacherRegisterRoute as default } from '../../features/auth/teacher-register-screen';
