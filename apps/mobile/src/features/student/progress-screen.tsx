import { PlaceholderScreen } from '../../core/widgets/placeholder-screen';

export function ProgressScreen() {
  return <PlaceholderScreen title="تقدمي" fallback="/student" />;
}
