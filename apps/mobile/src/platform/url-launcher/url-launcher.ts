import { logger } from '@tilar/core';
import { Linking, Platform } from 'react-native';

/** Every address the app asked to open, newest last (shown to browser tests on the web). */
export const openedUrls: string[] = [];

/** Opens an external address (WhatsApp chats): another app natively, a new tab on the web. */
export async function openExternalUrl(url: string): Promise<boolean> {
  openedUrls.push(url);
  if (Platform.OS === 'web') {
    const w = globalThis as unknown as {
      __tilarOpenedUrls?: string[];
      open?: (u: string, t: string) => { opener: unknown } | null;
    };
    w.__tilarOpenedUrls = openedUrls;
    // With the "noopener" feature browsers always return null, which would read as a failure;
    // cut the back-reference by hand instead.
    const tab = w.open?.(url, '_blank') ?? null;
    if (tab) tab.opener = null;
    return tab != null;
  }
  try {
    await Linking.openURL(url);
    return true;
  } catch (error) {
    // The address itself stays out of the log: it carries a parent's phone number.
    logger.warn('url-launcher', 'no app opened the address', error);
    return false;
  }
}
