/*
 * Shows one figure on a glass card, with its title above and an optional caption below.
 */
import { StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';
import { fontFor } from '../theme/fonts';
import { palette, withOpacity } from '../theme/palette';
import { GlassCard } from './glass-card';

/**
 * An empty caption renders no element at all, so its top margin takes no space either.
 */
export function DashboardStatTile({ title, value, caption = '' }: { title: string; value: string; caption?: string }) {
  return (
    <GlassCard inset={16}>
      <Text variant="bodySmall">{title}</Text>
      <Text variant="headlineSmall" style={styles.value}>
        {value}
      </Text>
      {caption !== '' ? (
        <Text variant="bodySmall" style={styles.caption}>
          {caption}
        </Text>
      ) : null}
    </GlassCard>
  );
}

/**
 * Weight 800 is drawn with the bold (700) cut, the heaviest fontFor has. The caption's line height
 * is 12 × 1.35 + 2 = 18.2.
 */
const styles = StyleSheet.create({
  value: { ...fontFor(800), color: palette.deepGreen, marginTop: 6 },
  caption: { marginTop: 6, color: withOpacity(palette.ink, 0.55), lineHeight: 12 * 1.35 + 2 },
});
