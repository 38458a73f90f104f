/*
 * Wraps the student's pages in a column that ends in a bar of three tabs. The current pathname is
 * turned into a tab index, and that index marks one tab as selected, both in its colours and for
 * accessibility. A press only hands the tab's path to the router; no selection is stored here, so
 * the highlight moves once the pathname has changed.
 */
import { usePathname, useRouter } from 'expo-router';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { LineIcon } from '../../core/components/line-icon';
import { navigationLabelStyle } from '../../core/theme/app-theme';
import { palette, withOpacity } from '../../core/theme/palette';

/**
 * Order matters: _indexFromLocation returns positions in this array, and the tabs' testIDs are
 * built from the same positions. Moving or inserting an entry means updating both.
 */
const destinations = [
  { label: 'اليوم', icon: 'homework', path: '/student' },
  { label: 'المصحف', icon: 'book', path: '/student/mushaf' },
  { label: 'تقدمي', icon: 'chart', path: '/student/progress' },
] as const;

/** Which tab a location belongs to: the index keeps the Mushaf tab. */
export function _indexFromLocation(location: string): number {
  // A prefix test, so a deeper path under the tab, such as /student/mushaf/2, also gives 1.
  if (location.startsWith('/student/mushaf')) return 1;
  if (location.startsWith('/student/progress')) return 2;
  // The first tab takes every other path. Testing for '/student' above would not work, since the
  // other two paths begin with it as well.
  return 0;
}

/** The student's pages (each on the soft background) with the three tabs at the bottom. */
export function StudentShell({ children }: { children: ReactNode }) {
  const pathname = usePathname();
  const router = useRouter();
  // The bar's bottom padding is the larger of this inset and 6: an inset of 34 pads 34, and an
  // inset of 0 still leaves 6.
  const insets = useSafeAreaInsets();
  const selected = _indexFromLocation(pathname);
  return (
    <View style={styles.page}>
      <View style={styles.page}>{children}</View>
      <View style={[styles.bar, { paddingBottom: Math.max(insets.bottom, 6) }]} accessibilityRole="tablist">
        {destinations.map((d, i) => {
          const active = i === selected;
          return (
            <Pressable
              key={d.path}
              style={styles.item}
              accessibilityRole="tab"
              accessibilityState={{ selected: active }}
              accessibilityLabel={d.label}
              testID={`student-tab-${i}`}
              // Back to the tab's page when it is already below, otherwise in place of this one.
              onPress={() => router.dismissTo(d.path)}
            >
              <View style={[styles.indicator, active && styles.indicatorActive]}>
                <LineIcon name={d.icon} size={22} color={active ? palette.deepGreen : withOpacity(palette.ink, 0.6)} />
              </View>
              <Text style={[styles.label, active && { color: palette.deepGreen }]}>{d.label}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  bar: {
    flexDirection: 'row',
    backgroundColor: withOpacity(palette.white, 0.9),
    paddingTop: 8,
    borderTopWidth: 1,
    borderTopColor: withOpacity(palette.ink, 0.06),
  },
  item: { flex: 1, alignItems: 'center', gap: 4 },
  indicator: { width: 64, height: 32, borderRadius: 16, alignItems: 'center', justifyContent: 'center' },
  indicatorActive: { backgroundColor: palette.mint },
  label: { ...navigationLabelStyle, color: withOpacity(palette.ink, 0.7) },
});
