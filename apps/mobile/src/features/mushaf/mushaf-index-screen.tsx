import { PlaceholderScreen } from '../../core/widgets/placeholder-screen';

export function MushafIndexScreen() {
  return <PlaceholderScreen title="فهرس المصحف" fallback="/student/mushaf" />;
}
