import { PlaceholderScreen } from '../../core/widgets/placeholder-screen';

export function NotificationCenterScreen() {
  return <PlaceholderScreen title="الإشعارات" fallback="/" />;
}
