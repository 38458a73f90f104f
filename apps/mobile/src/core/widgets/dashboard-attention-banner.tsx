/*
 * Draws a mint box with an icon beside a text that may wrap over several lines.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { fontFor } from '../theme/fonts';
import { palette, withOpacity } from '../theme/palette';
import { SvgActionIcon } from './svg-action-icon';

/**
 * `icon` goes to SvgActionIcon as it is, so callers pass a finished asset and not a short name
 * that still needs iconAsset.
 */
export function DashboardAttentionBanner({ text, icon }: { text: string; icon: string }) {
  return (
    <View style={styles.box}>
      <SvgActionIcon asset={icon} size={22} color={palette.deepGreen} />
      <Text variant="bodyMedium" style={styles.text}>
        {text}
      </Text>
    </View>
  );
}

/**
 * Aligning to the start keeps the icon by the first line when the text wraps. The line height
 * comes to 14 × 1.45 + 1 = 21.3.
 */
const styles = StyleSheet.create({
  box: {
    width: '100%',
    flexDirection: 'row',
    alignItems: 'flex-start',
    backgroundColor: withOpacity(palette.mint, 0.55),
    borderRadius: 16,
    borderWidth: 1,
    borderColor: withOpacity(palette.primaryGreen, 0.2),
    padding: 14,
    gap: 10,
  },
  text: { ...fontFor(600), flex: 1, color: withOpacity(palette.ink, 0.85), lineHeight: 14 * 1.45 + 1 },
});
