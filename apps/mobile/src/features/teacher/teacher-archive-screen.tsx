import { PlaceholderScreen } from '../../core/widgets/placeholder-screen';

export function TeacherArchiveScreen() {
  return <PlaceholderScreen title="أرشيف الدروس" fallback="/teacher/settings" />;
}
