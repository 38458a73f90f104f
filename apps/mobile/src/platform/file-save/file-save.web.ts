// Web file saving: a download of a Blob (the browser names duplicates itself) and the Web
// Share API with files where the browser has it.

import { logger } from '@tilar/core';
import { type ArchiveFileService, BROWSER_DOWNLOADS_LABEL, type FolderMemory } from './archive-files';

/** The files exported in this page's life, by the name they were downloaded under. */
const exported = new Map<string, Blob>();
const KEEP = 3;

export function platformArchiveFiles(_memory: FolderMemory): ArchiveFileService {
  return {
    async save({ bytes, baseName, extension, mimeType }) {
      const fileName = `${baseName}.${extension}`;
      const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType });
      const url = URL.createObjectURL(blob);
      try {
        const link = document.createElement('a');
        link.href = url;
        link.download = fileName;
        link.rel = 'noopener';
        link.style.display = 'none';
        document.body.appendChild(link);
        link.click();
        link.remove();
      } finally {
        // Give the browser a moment to start the download before the address goes away.
        setTimeout(() => URL.revokeObjectURL(url), 30_000);
      }
      exported.delete(fileName);
      exported.set(fileName, blob);
      while (exported.size > KEEP) exported.delete(exported.keys().next().value as string);
      return { fileName, savedPath: fileName, locationLabel: BROWSER_DOWNLOADS_LABEL };
    },

    async share({ path, mimeType, subject, text }) {
      const blob = exported.get(path);
      if (!blob || typeof navigator.share !== 'function') return;
      const file = new File([blob], path, { type: mimeType });
      if (navigator.canShare && !navigator.canShare({ files: [file] })) return;
      try {
        await navigator.share({ files: [file], title: subject, text });
      } catch (error) {
        // A dismissed sheet rejects too; either way there is nothing to tell the teacher.
        logger.warn('file-save', 'share sheet not completed', error);
      }
    },
  };
}
