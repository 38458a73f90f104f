/**
 * Whether the browser can keep the offline copy at all: service workers run only in a secure
 * context (https, or localhost), so a page opened over plain http at a LAN address cannot
 * open again without a network.
 */
export function offlineCopyImpossible(page: { isSecureContext?: boolean; hasServiceWorker: boolean }): boolean {
  return page.isSecureContext === false || !page.hasServiceWorker;
}
