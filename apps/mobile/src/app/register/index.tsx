export { MosqueRegisterScreen as default } from '../../features/auth/mosque-register-screen';
