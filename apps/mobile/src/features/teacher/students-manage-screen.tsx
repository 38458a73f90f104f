import { PlaceholderScreen } from '../../core/widgets/placeholder-screen';

export function StudentsManageScreen() {
  return <PlaceholderScreen title="إدارة الطلبة" fallback="/teacher" />;
}
