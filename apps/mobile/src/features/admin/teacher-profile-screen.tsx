import { PlaceholderScreen } from '../../core/widgets/placeholder-screen';

export function TeacherProfileScreen({ id: _id }: { id: string }) {
  return <PlaceholderScreen title="ملف المدرّس" fallback="/admin" />;
}
