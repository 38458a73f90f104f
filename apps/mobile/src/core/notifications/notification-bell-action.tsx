/*
 * Draws a bell button whose count follows the notification controller's state atom, so a changed
 * count redraws it. The count appears twice, in the badge and in the button's accessibility label;
 * at zero both drop it. Pressing pushes the notifications route onto the stack.
 */
import { useRouter } from 'expo-router';
import { useAtomValue } from 'jotai';
import { type StyleProp, StyleSheet, View, type ViewStyle } from 'react-native';
import { Badge, IconButton, Tooltip } from 'react-native-paper';
import { notificationControllerProvider } from '../../data/notification-controller';
import { paperIcon } from '../components/line-icon';
import { palette } from '../theme/palette';

/** The app bar's bell: the unread count on it, the notification centre behind it. */
export function NotificationBellAction({ style }: { style?: StyleProp<ViewStyle> }) {
  const { unread } = useAtomValue(notificationControllerProvider.state);
  const router = useRouter();
  return (
    <View style={[styles.wrap, style]}>
      <Tooltip title="الإشعارات">
        <IconButton
          icon={paperIcon('bell')}
          iconColor={palette.ink}
          accessibilityLabel={unread > 0 ? `الإشعارات، ${unread} غير مقروءة` : 'الإشعارات'}
          onPress={() => router.push('/notifications')}
          testID="notification-bell"
        />
      </Tooltip>
      {unread >= 1 ? (
        <Badge size={18} style={styles.badge} testID="notification-badge">
          {String(unread)}
        </Badge>
      ) : null}
    </View>
  );
}

/**
 * `wrap` is the box the absolutely placed badge is measured from; `end` rather than `right` lets
 * the badge follow the layout direction.
 */
const styles = StyleSheet.create({
  wrap: { position: 'relative' },
  badge: { position: 'absolute', top: 4, end: 4, backgroundColor: palette.errorRed, color: palette.white },
});
