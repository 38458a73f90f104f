export { MosqueRequestStatusScreen as default } from '../../features/auth/mosque-request-status-screen';
