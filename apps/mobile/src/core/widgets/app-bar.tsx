import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { appBarTitleStyle } from '../theme/app-theme';

/** The bar's height below the safe area: what an overlay must leave free to keep its buttons usable. */
export const APP_BAR_HEIGHT = 56;

/** Transparent bar with a centred title; `leading` sits at the start (the right, in RTL). */
export function AppBar({ title, leading, actions }: { title: string; leading?: ReactNode; actions?: ReactNode }) {
  const insets = useSafeAreaInsets();
  return (
    <View style={[styles.bar, { paddingTop: insets.top }]}>
      <View style={styles.side}>{leading}</View>
      <Text style={styles.title} numberOfLines={1} accessibilityRole="header">
        {title}
      </Text>
      <View style={[styles.side, styles.actions]}>{actions}</View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { flexDirection: 'row', alignItems: 'center', minHeight: APP_BAR_HEIGHT, paddingHorizontal: 4 },
  side: { minWidth: 56, flexDirection: 'row', alignItems: 'center' },
  actions: { justifyContent: 'flex-end' },
  title: { ...appBarTitleStyle, flex: 1 },
});
