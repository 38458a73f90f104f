export { NotificationCenterScreen as default } from '../features/notifications/notification-center-screen';
