// The workbook writer is loaded on the first export; where that load fails (on the web: offline
// before the writer's chunk was ever fetched) the user reads why, and the next try loads again.
import { afterEach, describe, expect, it, vi } from 'vitest';

let available = false;
vi.mock('exceljs', async (importOriginal) => {
  if (!available) throw new TypeError('Failed to fetch dynamically imported module: /_expo/static/js/web/exceljs-0f.js');
  return importOriginal();
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the workbook writer on demand', () => {
  it('says in Arabic that the first export needs the network, then loads once it can', async () => {
    const { ARCHIVE_WRITER_UNAVAILABLE, archiveExportFailedMessage, loadSpreadsheetWriter } = await import('./lesson-archive-excel');
    const { logger } = await import('./logger');
    const warn = vi.spyOn(logger, 'warn').mockImplementation(() => {});
    const failed = await loadSpreadsheetWriter().then(
      () => null,
      (e: unknown) => e,
    );
    expect(failed).toBeInstanceOf(Error);
    expect(archiveExportFailedMessage(failed)).toBe(`تعذّر التصدير: ${ARCHIVE_WRITER_UNAVAILABLE}`);
    expect(warn).toHaveBeenCalledWith('archive', expect.any(String), expect.anything());

    available = true;
    const writer = await loadSpreadsheetWriter();
    expect(typeof writer.Workbook).toBe('function');
    // Loading the real writer takes seconds on a busy machine.
  }, 60_000);
});
