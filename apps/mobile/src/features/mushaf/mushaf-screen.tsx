import { PlaceholderScreen } from '../../core/widgets/placeholder-screen';

export function MushafScreen() {
  return <PlaceholderScreen title="المصحف" fallback="/student" />;
}
