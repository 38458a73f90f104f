import type { ArchiveFileSaver, ArchiveFileSharer } from '@tilar/core';

/** Saves an exported file where the platform keeps downloads, and shares it. */
export interface ArchiveFileService {
  save: ArchiveFileSaver;
  /** Opens the share sheet; resolves quietly when there is none. */
  share: ArchiveFileSharer;
}

/** Where a remembered export folder is kept (Android's folder permission). */
export interface FolderMemory {
  get(): Promise<string | null>;
  set(uri: string): Promise<void>;
}

export const EXPORT_FOLDER_KEY = 'tilar_export_folder_v1';

/** iOS and a refused Android folder: the file stays in the app's own documents. */
export const APP_DOCUMENTS_LABEL = 'مستندات التطبيق';
/** The web: wherever the browser puts its downloads. */
export const BROWSER_DOWNLOADS_LABEL = 'تنزيلات المتصفح';
