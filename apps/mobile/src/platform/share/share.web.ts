import { logger } from '@tilar/core';
import { copyText } from '../clipboard/clipboard';

export type ShareOutcome = 'shared' | 'copied' | 'dismissed';

/** The Web Share API where the browser has it; elsewhere the text is copied. */
export async function shareText(text: string, title?: string): Promise<ShareOutcome> {
  if (typeof navigator !== 'undefined' && typeof navigator.share === 'function') {
    try {
      await navigator.share(title ? { text, title } : { text });
      return 'shared';
    } catch (error) {
      // The person closed the sheet.
      if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
      logger.warn('share', 'the share sheet failed; copying instead', error);
    }
  }
  await copyText(text);
  return 'copied';
}
