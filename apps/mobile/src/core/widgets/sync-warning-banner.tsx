/*
 * Shows the sync state as a coloured strip with an icon and one sentence, or nothing at all. The
 * wording, tone and tappability are all decided by syncBannerModel from the sync status, the queue
 * length and whether sync is configured. This component only subscribes to those values and draws
 * the result.
 */
import { type SyncBannerIcon, syncBannerModel } from '@tilar/core';
import { useAtomValue } from 'jotai';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';
import { queueLengthProvider, syncControllerProvider } from '../../data/sync-controller';
import { fontFor } from '../theme/fonts';
import { palette, withOpacity } from '../theme/palette';
import { iconAsset, SvgActionIcon } from './svg-action-icon';

/**
 * Maps the model's icon names to the dashed names iconAsset expects, so cloudSync ends up as
 * icon_cloud_sync.svg. The Record type makes a new model icon a type error until it is added here.
 */
const icons: Record<SyncBannerIcon, string> = {
  phone: 'phone',
  cloudSync: 'cloud-sync',
  lock: 'lock',
  error: 'error',
  cloudOff: 'cloud-off',
  cloudUpload: 'cloud-upload',
};

const tones = {
  calm: withOpacity(palette.mint, 0.55),
  warning: withOpacity(palette.warningAmber, 0.95),
} as const;

/** One sentence on where the data stands; a tap forces a sync. */
export function SyncWarningBanner() {
  const status = useAtomValue(syncControllerProvider.state);
  const holder = useAtomValue(syncControllerProvider.holder);
  const queueLength = useAtomValue(queueLengthProvider);
  const model = syncBannerModel({ configured: holder.configured, status, queueLength });
  // No model means nothing to report, and the banner then takes no space.
  if (!model) return null;
  const body = (
    <View style={styles.row}>
      <SvgActionIcon asset={iconAsset(icons[model.icon])} size={20} color={palette.deepGreen} />
      <Text variant="bodySmall" style={styles.text}>
        {model.text}
      </Text>
    </View>
  );
  // The same row is drawn either way; only a tappable model wraps it in a ripple with the button
  // role.
  return (
    <View style={[styles.box, { backgroundColor: tones[model.tone] }]} testID="sync-banner">
      {model.tappable ? (
        <TouchableRipple
          onPress={() => void holder.flush('manual', true)}
          style={styles.ripple}
          accessibilityRole="button"
          borderless={false}
        >
          {body}
        </TouchableRipple>
      ) : (
        body
      )}
    </View>
  );
}

/**
 * The line height works out as 12 × 1.35 = 16.2, rounded to 16, plus 4, which gives 20, the same
 * as the icon's size.
 */
const styles = StyleSheet.create({
  box: { width: '100%', borderRadius: 14, overflow: 'hidden' },
  ripple: { borderRadius: 14 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingHorizontal: 14, paddingVertical: 10 },
  text: { ...fontFor(600), flex: 1, color: palette.deepGreen, lineHeight: Math.round(12 * 1.35) + 4 },
});
