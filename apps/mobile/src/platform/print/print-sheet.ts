// Native printing: the system's print window for the page; nothing is written to a file, so the
// children's codes on it are kept nowhere once printed.
import { printAsync } from 'expo-print';
import { logger } from '@tilar/core';

/** How a printable page left the app. */
export type PrintOutcome = 'printed' | 'closed' | 'unavailable';

export async function printHtml(html: string): Promise<PrintOutcome> {
  try {
    await printAsync({ html });
    return 'printed';
  } catch (error) {
    // iOS rejects when the window is closed without printing; the teacher chose that.
    logger.debug('print', 'the print window closed without printing', error);
    return 'closed';
  }
}

export function forgetPrintedPages(): void {}
