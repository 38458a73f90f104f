/*
 * Renders the screen for an address with no page, and serves as the body another route falls back
 * to.
 */
import { Text } from 'react-native-paper';
import { PlaceholderScreen } from '../core/widgets/placeholder-screen';

export default function NotFound() {
  return (
    <PlaceholderScreen title="الصفحة غير موجودة" fallback="/">
      <Text variant="bodyMedium">لا توجد صفحة بهذا العنوان.</Text>
    </PlaceholderScreen>
  );
}
