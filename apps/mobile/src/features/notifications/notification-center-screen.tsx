/*
 * Shows the signed-in user's notifications as a list of cards, with pull to refresh, a button that
 * marks everything read, and navigation by notification type. Items, unread count and loading flag
 * come from the notification controller's state atom, while actions go to the controller object
 * taken from the holder atom. The screen changes nothing in the list itself: it calls the
 * controller and re-renders when the state atom changes. A tap runs through `open`, which waits
 * for the read mark before it navigates.
 */
import { formatArabicDate } from '@tilar/core';
import { useRouter } from 'expo-router';
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import {
  type AppNotification,
  targetForNotificationType,
  typeLabelAr,
} from '../../core/notifications/app-notification';
import { fontFor, startAlign } from '../../core/theme/fonts';
import { palette, withOpacity } from '../../core/theme/palette';
import { AppBackButton } from '../../core/widgets/app-back-button';
import { AppBar } from '../../core/widgets/app-bar';
import { SoftBackground } from '../../core/widgets/soft-background';
import { notificationControllerProvider } from '../../data/notification-controller';
import { useMounted } from '../auth/use-mounted';

/**
 * Day and month are unpadded and the single `y` gives the full year, so 2026-03-05T09:07 reads
 * 5/3/2026 09:07.
 */
export const NOTIFICATION_TIME_PATTERN = 'd/M/y HH:mm';

/**
 * Read state is shown by background, font weight and the dot, all taken from the one `unread`
 * flag. An empty body renders no Text at all, because an empty one would still take a line and a
 * gap.
 */
function NotificationCard({ item, onPress }: { item: AppNotification; onPress: () => void }) {
  const unread = item.isUnread;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={[styles.card, unread ? styles.cardUnread : styles.cardRead]}
      testID={`notification-${item.id}`}
    >
      <View style={styles.cardText}>
        <Text style={[styles.title, unread ? styles.titleUnread : styles.titleRead]}>{item.title}</Text>
        {item.body !== '' ? <Text style={styles.body}>{item.body}</Text> : null}
        <Text style={styles.meta}>
          {`${typeLabelAr(item.type)} · ${formatArabicDate(item.createdAt, NOTIFICATION_TIME_PATTERN)}`}
        </Text>
      </View>
      {unread ? <View style={styles.dot} testID="unread-dot" /> : null}
    </Pressable>
  );
}

export function NotificationCenterScreen() {
  const controller = useAtomValue(notificationControllerProvider.holder);
  const { items, unread, loading } = useAtomValue(notificationControllerProvider.state);
  const router = useRouter();
  const mounted = useMounted();
  // Kept apart from the controller's `loading` so that the pull spinner answers to the user's
  // gesture and not to a load started elsewhere. `loading` matters here just while the list is
  // empty, when it swaps the list for a centred spinner.
  const [pulling, setPulling] = useState(false);

  const open = async (item: AppNotification) => {
    // An entry that is already read skips the request and goes straight to navigation.
    if (item.isUnread) await controller.markRead(item.id);
    // The user can leave while the read mark is in flight. Without this check the late `replace`
    // would swap out whatever screen is open by then.
    if (!mounted.current) return;
    const target = targetForNotificationType(item.type);
    // A type without a target leaves the user on the list. `replace` puts the target where this
    // screen was in the history, so going back does not return here.
    if (target) router.replace(target);
  };

  const pullDown = async () => {
    setPulling(true);
    await controller.refresh();
    // The refresh may finish after the screen is gone, and then there is no spinner left to stop.
    if (mounted.current) setPulling(false);
  };

  return (
    <SoftBackground>
      <AppBar
        title="الإشعارات"
        leading={<AppBackButton fallback="/" tooltip="رجوع" />}
        actions={
          unread > 0 ? (
            <Button mode="text" onPress={() => void controller.markAllRead()} labelStyle={styles.readAll}>
              قراءة الكل
            </Button>
          ) : null
        }
      />
      {loading && items.length === 0 ? (
        <View style={styles.centre}>
          <ActivityIndicator color={palette.primaryGreen} />
        </View>
      ) : (
        <FlatList
          data={items}
          keyExtractor={(item, index) => `${item.id}-${index}`}
          renderItem={({ item }) => <NotificationCard item={item} onPress={() => void open(item)} />}
          ItemSeparatorComponent={() => <View style={styles.gap} />}
          contentContainerStyle={styles.list}
          refreshControl={<RefreshControl refreshing={pulling} onRefresh={() => void pullDown()} />}
          ListEmptyComponent={
            <View style={styles.empty}>
              <Text style={styles.emptyText}>لا إشعارات بعد</Text>
            </View>
          }
        />
      )}
    </SoftBackground>
  );
}

/**
 * `cardText` takes the free width, which keeps the dot at the row's end and makes long titles
 * wrap. The dot is round because its radius of 5 is half its side of 10.
 */
const styles = StyleSheet.create({
  centre: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  list: { padding: 16, width: '100%', maxWidth: 560, alignSelf: 'center' },
  gap: { height: 8 },
  empty: { paddingTop: 120, alignItems: 'center' },
  emptyText: { ...fontFor(600), color: withOpacity(palette.ink, 0.6), textAlign: 'center' },
  card: { flexDirection: 'row', alignItems: 'center', borderRadius: 14, padding: 14, gap: 10 },
  cardUnread: { backgroundColor: withOpacity(palette.mint, 0.35) },
  cardRead: { backgroundColor: withOpacity(palette.white, 0.7) },
  cardText: { flex: 1, gap: 4 },
  title: { fontSize: 16, color: palette.ink, ...startAlign },
  titleUnread: { ...fontFor(800) },
  titleRead: { ...fontFor(600) },
  body: { color: withOpacity(palette.ink, 0.8), lineHeight: 22, ...startAlign },
  meta: { fontSize: 12, color: withOpacity(palette.ink, 0.55), ...startAlign },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: palette.primaryGreen },
  readAll: { ...fontFor(700), fontSize: 14 },
});
