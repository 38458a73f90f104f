export { AdminHomeScreen as default } from '../../features/admin/admin-home-screen';
