import { useFocusEffect } from 'expo-router';
import { useAtomValue } from 'jotai';
import { useCallback } from 'react';
import { syncControllerProvider } from '../../data/sync-controller';

/**
 * Asks the sync controller for what changed elsewhere each time the screen comes into view
 * (another device may have renamed, added or deleted since): once per focus, never per render.
 */
export function useRefreshOnOpen(): void {
  const sync = useAtomValue(syncControllerProvider.holder);
  useFocusEffect(
    useCallback(() => {
      void sync.flush('open');
    }, [sync]),
  );
}
