import { useIsFocused, usePathname } from 'expo-router';
import { useAtomValue } from 'jotai';
import { type ReactNode, useEffect } from 'react';
import { AppState } from 'react-native';
import { notificationControllerProvider, pushServiceProvider } from '../../data/notification-controller';
import { foregroundContextForPath } from './foreground-context';

/**
 * Around every page: tells the push service which screen is showing, and warns about
 * changes the server does not have yet when the application goes to the background. Pages
 * under the top one stay mounted in the stack, so only the focused page does either, or one
 * trip to the background would raise one warning per page.
 */
export function NotificationScope({ children }: { children: ReactNode }) {
  const push = useAtomValue(pushServiceProvider);
  // Reading the controller starts its polling for whoever is signed in, bell or not.
  useAtomValue(notificationControllerProvider.holder);
  const focused = useIsFocused();
  const location = usePathname() ?? '';

  useEffect(() => {
    if (focused && location !== '') push.updateForegroundContext(foregroundContextForPath(location));
  }, [focused, location, push]);

  useEffect(() => {
    if (!focused) return;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'background') push.maybeNotifySyncRisk();
    });
    return () => subscription.remove();
  }, [focused, push]);

  return <>{children}</>;
}
