import { usePathname } from 'expo-router';
import { useAtomValue } from 'jotai';
import { type ReactNode, useEffect } from 'react';
import { AppState } from 'react-native';
import { notificationControllerProvider, pushServiceProvider } from '../../data/notification-controller';
import { foregroundContextForPath } from './foreground-context';

/**
 * Around every page: tells the push service which screen is showing, and warns about
 * changes the server does not have yet when the application leaves the foreground.
 */
export function NotificationScope({ children }: { children: ReactNode }) {
  const push = useAtomValue(pushServiceProvider);
  // Reading the controller starts its polling for whoever is signed in, bell or not.
  useAtomValue(notificationControllerProvider.holder);
  const location = usePathname() ?? '';

  useEffect(() => {
    if (location !== '') push.updateForegroundContext(foregroundContextForPath(location));
  }, [location, push]);

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'background') push.maybeNotifySyncRisk();
    });
    return () => subscription.remove();
  }, [push]);

  return <>{children}</>;
}
