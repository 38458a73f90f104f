/** How a printable page left the app. */
export type PrintOutcome = 'printed' | 'unavailable';

/** Native builds have no print service here yet: the screen offers the share sheet instead. */
export async function printHtml(_html: string): Promise<PrintOutcome> {
  return 'unavailable';
}

export function forgetPrintedPages(): void {}
