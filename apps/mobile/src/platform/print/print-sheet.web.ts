import type { PrintOutcome } from './print-sheet';

export type { PrintOutcome } from './print-sheet';

const FRAME_ID = 'tilar-print-frame';
const LAST_RESORT_MS = 10 * 60_000;

/** The page's own @font-face rules, so the printed page draws the app's Arabic typeface. */
function fontFaceRules(): string {
  const rules: string[] = [];
  for (const sheet of Array.from(document.styleSheets)) {
    try {
      for (const rule of Array.from(sheet.cssRules)) if (rule instanceof CSSFontFaceRule) rules.push(rule.cssText);
    } catch {
      // A sheet of another origin cannot be read; its faces are not ours.
    }
  }
  return rules.join('\n');
}

/** Removes a printed page: it holds children's sign-in codes and is kept no longer than its printing. */
export function forgetPrintedPages(): void {
  document.getElementById(FRAME_ID)?.remove();
}

/**
 * Prints `html` (a whole document; `{{fonts}}` in it becomes the page's font faces) through a
 * hidden frame, the browser's own print dialog with its "save as PDF". The frame goes once
 * printing ends, or when the page is used again where a browser does not tell.
 */
export async function printHtml(html: string): Promise<PrintOutcome> {
  forgetPrintedPages();
  const frame = document.createElement('iframe');
  frame.id = FRAME_ID;
  frame.setAttribute('data-testid', 'print-frame');
  frame.setAttribute('aria-hidden', 'true');
  // Off screen but laid out: a frame with display none prints blank in some browsers.
  Object.assign(frame.style, { position: 'fixed', width: '210mm', height: '297mm', left: '-10000px', top: '0', border: '0' });
  const loaded = new Promise<void>((resolve) => frame.addEventListener('load', () => resolve(), { once: true }));
  frame.srcdoc = html.replace('{{fonts}}', fontFaceRules());
  document.body.appendChild(frame);
  await loaded;
  const view = frame.contentWindow;
  if (!view) {
    frame.remove();
    return 'unavailable';
  }
  await view.document.fonts?.ready;
  const forget = () => {
    frame.remove();
    window.removeEventListener('pointerdown', forget, true);
  };
  view.addEventListener('afterprint', () => setTimeout(forget, 0), { once: true });
  // Mobile browsers may return from print() before the dialog closes and never send afterprint.
  setTimeout(() => window.addEventListener('pointerdown', forget, true), 1000);
  setTimeout(forget, LAST_RESORT_MS);
  view.focus();
  view.print();
  return 'printed';
}
