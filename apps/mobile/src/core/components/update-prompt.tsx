// The small prompt shown when a new version of the web app has installed. The user chooses
// when to switch; until then the running version carries on, and the new one starts next time.

import { useState, useSyncExternalStore } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { appUpdates } from '../../platform/service-worker/app-updates';
import { palette, withOpacity } from '../theme/palette';
import { APP_BAR_HEIGHT } from '../widgets/app-bar';

const UPDATE_AVAILABLE = 'تحديث متاح';
const UPDATE_DETAIL = 'نسخة أحدث من تيلار جاهزة. ما سجّلته محفوظ على الجهاز.';
const UPDATE_NOW = 'تحديث الآن';
const UPDATE_LATER = 'لاحقًا';

export function UpdatePrompt() {
  const available = useSyncExternalStore(appUpdates.subscribe, appUpdates.available, appUpdates.available);
  const [dismissed, setDismissed] = useState(false);
  const [applying, setApplying] = useState(false);
  if (!available || dismissed) return null;
  return (
    <View pointerEvents="box-none" style={styles.host}>
      <View style={styles.card} accessibilityRole="alert" testID="update-prompt">
        <Text variant="titleSmall" style={styles.title}>
          {UPDATE_AVAILABLE}
        </Text>
        <Text variant="bodySmall" style={styles.detail}>
          {UPDATE_DETAIL}
        </Text>
        <View style={styles.actions}>
          <Button
            mode="contained"
            compact
            loading={applying}
            disabled={applying}
            onPress={() => {
              setApplying(true);
              appUpdates.apply();
            }}
          >
            {UPDATE_NOW}
          </Button>
          <Button mode="text" compact disabled={applying} onPress={() => setDismissed(true)}>
            {UPDATE_LATER}
          </Button>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  // Below the app bar, whose buttons (sign-out, settings) stay within reach while it shows.
  host: { position: 'absolute', top: APP_BAR_HEIGHT + 8, left: 12, right: 12, alignItems: 'center' },
  card: {
    width: '100%',
    maxWidth: 440,
    backgroundColor: palette.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: withOpacity(palette.primaryGreen, 0.25),
    paddingHorizontal: 16,
    paddingVertical: 12,
    shadowColor: palette.ink,
    shadowOpacity: 0.12,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 4,
  },
  title: { color: palette.primaryGreen },
  detail: { color: withOpacity(palette.ink, 0.75), marginTop: 2 },
  actions: { flexDirection: 'row', gap: 8, marginTop: 8 },
});
