export { MosqueRequestStatusScreen as default } from '../../features/auth/register-screens';
