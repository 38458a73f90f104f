// Shown for as long as the device cannot store what was done: memory still holds every change
// and the queue, and the save is tried again on its own and on request.

import { logger } from '@tilar/core';
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { demoRepositoryProvider } from '../../data/providers';
import { SAVE_RETRY_MS, saveFailureProvider } from '../../data/save-failure';
import { fontFor, startAlign } from '../theme/fonts';
import { palette, withOpacity } from '../theme/palette';

export const SAVE_FAILED_TITLE = 'تعذّر الحفظ على هذا الجهاز';
export const SAVE_FAILED_DETAIL = 'ما سجّلته باقٍ في التطبيق ما دام مفتوحًا، وسيُعاد حفظه تلقائيًا. لا تُغلق التطبيق قبل أن يُحفظ.';
export const SAVE_RETRY = 'إعادة المحاولة';

export function SaveFailureNotice() {
  const failure = useAtomValue(saveFailureProvider);
  const repository = useAtomValue(demoRepositoryProvider);
  const [retrying, setRetrying] = useState(false);
  const failing = failure !== null;

  useEffect(() => {
    if (!failing) return;
    const timer = setInterval(() => {
      repository.persistLocal().catch((error: unknown) => logger.debug('save', 'the save failed again', error));
    }, SAVE_RETRY_MS);
    return () => clearInterval(timer);
  }, [failing, repository]);

  if (!failure) return null;
  const retry = () => {
    setRetrying(true);
    repository
      .persistLocal()
      .catch((error: unknown) => logger.debug('save', 'the save failed again', error))
      .finally(() => setRetrying(false));
  };
  return (
    <View pointerEvents="box-none" style={styles.host}>
      <View style={styles.card} accessibilityRole="alert" accessibilityLiveRegion="assertive" testID="save-failure">
        <Text variant="titleSmall" style={styles.title}>
          {SAVE_FAILED_TITLE}
        </Text>
        <Text variant="bodySmall" style={styles.detail}>
          {SAVE_FAILED_DETAIL}
        </Text>
        <View style={styles.actions}>
          <Button mode="contained" compact buttonColor={palette.errorRed} loading={retrying} disabled={retrying} onPress={retry}>
            {SAVE_RETRY}
          </Button>
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', top: 12, left: 12, right: 12, alignItems: 'center' },
  card: {
    width: '100%',
    maxWidth: 440,
    backgroundColor: palette.white,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: withOpacity(palette.errorRed, 0.45),
    paddingHorizontal: 16,
    paddingVertical: 12,
    shadowColor: palette.ink,
    shadowOpacity: 0.12,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 4,
  },
  title: { ...fontFor(700), ...startAlign, color: palette.errorRed },
  detail: { ...fontFor(400), ...startAlign, color: withOpacity(palette.ink, 0.8), marginTop: 4, lineHeight: 20 },
  actions: { flexDirection: 'row', gap: 8, marginTop: 10 },
});
