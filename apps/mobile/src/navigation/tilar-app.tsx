import { UserRole } from '@tilar/core';
import { Stack, usePathname, useRouter } from 'expo-router';
import { useAtomValue } from 'jotai';
import { type ReactNode, useEffect, useRef } from 'react';
import { View } from 'react-native';
import { RejectedNotesNotice } from '../core/components/rejected-changes';
import { SaveFailureNotice } from '../core/components/save-failure-notice';
import { ToastHost } from '../core/components/toast';
import { NotificationScope } from '../core/notifications/notification-scope';
import { useNotificationTaps } from '../core/notifications/use-notification-taps';
import { quranAssetsStateAtom } from '../data/providers';
import { routerProvider } from '../data/router';
import { SoftBackground } from '../core/widgets/soft-background';
import { dismissWelcomeShell } from '../platform/web-shell/welcome-shell';
import { redirectFor } from './redirects';

/**
 * The routed application. Every navigation passes the redirect rules; while one is pending
 * no page is rendered, so a guarded screen never mounts for the wrong user. The tree is
 * rebuilt from "/" whenever the signed-in user changes.
 */
export function TilarApp() {
  const { key, user } = useAtomValue(routerProvider);
  const pathname = usePathname();
  const router = useRouter();
  const target = redirectFor(pathname, user);
  const generation = useRef(key);
  useNotificationTaps(pathname ?? '', target !== null || generation.current !== key, user);
  // On the web the Quran text may still be downloading: only the Mushaf's screens wait for it
  // (QuranTextGate). A student's device fetches it ahead (for the Mushaf, also offline later); the
  // other roles never show it and never download it.
  const quran = useAtomValue(quranAssetsStateAtom);
  const student = user?.role === UserRole.student;
  useEffect(() => {
    if (student && quran.phase === 'waiting') quran.prefetch();
  }, [student, quran]);

  useEffect(() => {
    if (generation.current === key) return;
    generation.current = key;
    router.replace('/');
  }, [key, router]);

  useEffect(() => {
    if (target !== null) router.replace(target);
  }, [target, router]);

  // The page's copy of the welcome screen stays only until the real one takes over.
  useEffect(() => {
    if (target !== null || pathname !== '/welcome') dismissWelcomeShell();
  }, [target, pathname]);

  const screenLayout = ({ children }: { children: ReactNode }) =>
    target !== null ? (
      <SoftBackground />
    ) : (
      <NotificationScope>
        <View style={{ flex: 1 }}>{children}</View>
      </NotificationScope>
    );

  return (
    <View style={{ flex: 1 }}>
      <Stack
        key={key}
        screenOptions={{ headerShown: false, contentStyle: { backgroundColor: 'transparent' }, animation: 'fade' }}
        screenLayout={screenLayout}
      />
      <RejectedNotesNotice />
      <SaveFailureNotice />
      <ToastHost />
    </View>
  );
}
