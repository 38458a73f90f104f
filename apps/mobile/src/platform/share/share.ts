import { Share } from 'react-native';

/** How a text left the app: through the platform's share sheet, or copied instead. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/** The platform share sheet with `text`. */
export async function shareText(text: string, title?: string): Promise<ShareOutcome> {
  const result = await Share.share(title ? { message: text, title } : { message: text });
  return result.action === Share.dismissedAction ? 'dismissed' : 'shared';
}
