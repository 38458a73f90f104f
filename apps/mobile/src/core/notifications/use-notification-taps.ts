import type { AppUser } from '@tilar/core';
import { useRouter } from 'expo-router';
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { notificationTapsProvider } from '../../data/notification-controller';
import { platformServicesAtom } from '../../data/platform-services';

/**
 * Opens the screen of a tapped notification, whether the tap brought the running app forward
 * or started it. The screen is pushed over the page the navigation settles on (the user's
 * home after a start or a sign-in), so going back leads home; while a redirect is pending,
 * on the splash, or before the sign-in a screen needs, the tap waits.
 */
export function useNotificationTaps(pathname: string, redirectPending: boolean, user: AppUser | null): void {
  const router = useRouter();
  const taps = useAtomValue(notificationTapsProvider);
  const push = useAtomValue(platformServicesAtom)?.push;
  const [arrivals, setArrivals] = useState(0);

  useEffect(() => {
    const unsubscribe = taps.subscribe(() => setArrivals((n) => n + 1));
    if (!push) return unsubscribe;
    const stopListening = push.onNotificationTap((tap) => taps.receive(tap));
    const launchedBy = push.lastNotificationTap();
    if (launchedBy) taps.receive(launchedBy);
    return () => {
      stopListening();
      unsubscribe();
    };
  }, [push, taps]);

  useEffect(() => {
    void arrivals;
    if (redirectPending || pathname === '/' || pathname === '') return;
    const route = taps.take(user);
    if (route !== null && route !== pathname) router.push(route);
  }, [arrivals, redirectPending, pathname, user, router, taps]);
}
