import { useAtomValue } from 'jotai';
import { type ReactNode, useEffect } from 'react';
import { quranAssetsStateAtom } from '../../data/providers';
import { BootSplash } from '../../core/widgets/boot-splash';
import { StartupErrorScreen } from '../../core/widgets/startup-error-screen';

/**
 * The Mushaf's screens draw the Quran text: on the web it may still be downloading, and only
 * they wait for it (inside the student's tabs, which stay mounted meanwhile).
 */
export function QuranTextGate({ children }: { children: ReactNode }) {
  const quran = useAtomValue(quranAssetsStateAtom);
  useEffect(() => {
    if (quran.phase === 'waiting') quran.load();
  }, [quran]);
  if (quran.phase === 'ready') return children;
  return quran.phase === 'failed' ? <StartupErrorScreen message={quran.message} /> : <BootSplash />;
}
