// A calm word, under the sync banner, when the browser cannot keep the app for offline use
// (plain http on the mosque's network): the teacher learns it before the network drops,
// not when the page fails to open. Dismissed once, it stays away until the page reloads.

import { useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { appUpdates } from '../../platform/service-worker/app-updates';
import { fontFor } from '../theme/fonts';
import { palette, withOpacity } from '../theme/palette';
import { iconAsset, SvgActionIcon } from './svg-action-icon';

export const OFFLINE_UNAVAILABLE_TITLE = 'لن تُفتح الصفحة دون اتصال';
export const OFFLINE_UNAVAILABLE_DETAIL =
  'فُتح تيلار من عنوان غير آمن، فلا يحفظ المتصفح نسخة منه تعمل بلا شبكة. ما تسجّله محفوظ على الجهاز ويُرسل عند الاتصال. افتحه من عنوان آمن (https) ليعمل دون اتصال.';
const GOT_IT = 'حسنًا';

let dismissed = false;

export function OfflineNotice() {
  const [shown, setShown] = useState(() => !dismissed && appUpdates.offlineUnavailable());
  if (!shown) return null;
  return (
    <View style={styles.box} testID="offline-notice" accessibilityRole="summary">
      <View style={styles.row}>
        <SvgActionIcon asset={iconAsset('cloud-off')} size={20} color={palette.deepGreen} />
        <Text variant="bodyMedium" style={styles.title}>
          {OFFLINE_UNAVAILABLE_TITLE}
        </Text>
      </View>
      <Text variant="bodySmall" style={styles.detail}>
        {OFFLINE_UNAVAILABLE_DETAIL}
      </Text>
      <Button
        mode="text"
        compact
        style={styles.action}
        onPress={() => {
          dismissed = true;
          setShown(false);
        }}
      >
        {GOT_IT}
      </Button>
    </View>
  );
}

/** For tests: a fresh page. */
export function resetOfflineNotice(): void {
  dismissed = false;
}

const styles = StyleSheet.create({
  box: {
    width: '100%',
    borderRadius: 14,
    backgroundColor: withOpacity(palette.mint, 0.35),
    borderWidth: 1,
    borderColor: withOpacity(palette.primaryGreen, 0.18),
    paddingHorizontal: 14,
    paddingTop: 10,
    paddingBottom: 4,
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  title: { ...fontFor(600), flex: 1, color: palette.deepGreen },
  detail: { color: withOpacity(palette.ink, 0.75), marginTop: 4, lineHeight: 20 },
  action: { alignSelf: 'flex-start' },
});
