/*
 * Lays out a tappable card that offers one choice, built on GlassCard, which supplies the ripple
 * and the button role.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { fontFor } from '../theme/fonts';
import { palette } from '../theme/palette';
import { GlassCard } from './glass-card';
import { iconAsset, SvgActionIcon } from './svg-action-icon';

export interface RoleTileProps {
  title: string;
  subtitle: string;
  /** Short icon name of the SVG set ("mosque", "school", "book"). */
  icon: string;
  /**
   * Required, and GlassCard relies on it: with a handler it puts `testID` on the pressable element
   * instead of the outer view, so a test's press lands on the control.
   */
  onPress: () => void;
  testID?: string;
}

/** One way in on the welcome screen: icon box, title over subtitle, chevron at the row's end. */
export function RoleTile({ title, subtitle, icon, onPress, testID }: RoleTileProps) {
  // The accessibility label is the title alone, so the subtitle is not part of the button's name.
  // The chevron points left because that is the forward direction in a right-to-left layout.
  return (
    <GlassCard inset={18} onPress={onPress} testID={testID} accessibilityLabel={title}>
      <View style={styles.row}>
        <View style={styles.iconBox}>
          <SvgActionIcon asset={iconAsset(icon)} size={26} color={palette.deepGreen} />
        </View>
        <View style={styles.texts}>
          <Text variant="titleMedium" style={styles.title}>
            {title}
          </Text>
          <Text variant="bodySmall" style={styles.subtitle}>
            {subtitle}
          </Text>
        </View>
        <SvgActionIcon asset={iconAsset('chevron-left')} size={22} color={palette.ink} />
      </View>
    </GlassCard>
  );
}

/**
 * The text column's `flex: 1` takes the width left between the two icons, which holds the chevron
 * at the row's end and makes long subtitles wrap.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 14 },
  iconBox: {
    width: 52,
    height: 52,
    borderRadius: 16,
    backgroundColor: palette.mint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 4 },
  title: { ...fontFor(700) },
  subtitle: { opacity: 0.75 },
});
