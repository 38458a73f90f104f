// The small prompt shown when a new version of the web app has installed. The user chooses
// when to switch; until then the running version carries on, and the new one starts next time.

import { useState, useSyncExternalStore } from 'react';
import { Button } from 'react-native-paper';
import { appUpdates } from '../../platform/service-worker/app-updates';
import { NoticeCard } from './notice-card';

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
    <NoticeCard tone="news" title={UPDATE_AVAILABLE} detail={UPDATE_DETAIL} testID="update-prompt">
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
    </NoticeCard>
  );
}
