export { MosqueRegisterScreen as default } from '../../features/auth/register-screens';
