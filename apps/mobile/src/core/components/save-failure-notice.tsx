// Shown for as long as the device cannot store what was done: memory still holds every change
// and the queue, and the save is tried again on its own and on request.

import { logger } from '@tilar/core';
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { Button } from 'react-native-paper';
import { demoRepositoryProvider } from '../../data/providers';
import { SAVE_RETRY_MS, saveFailureProvider } from '../../data/save-failure';
import { palette } from '../theme/palette';
import { NoticeCard } from './notice-card';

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
    <NoticeCard tone="error" title={SAVE_FAILED_TITLE} detail={SAVE_FAILED_DETAIL} testID="save-failure" assertive>
      <Button mode="contained" compact buttonColor={palette.errorRed} loading={retrying} disabled={retrying} onPress={retry}>
        {SAVE_RETRY}
      </Button>
    </NoticeCard>
  );
}
