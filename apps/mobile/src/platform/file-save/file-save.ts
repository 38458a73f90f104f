// Native file saving: Android writes into a folder the user grants once (Downloads proposed;
// the permission is remembered), iOS into the app's documents; both share through the system
// sheet. expo-file-system and expo-sharing load on first use, not at start-up.

import { DOWNLOADS_LOCATION_LABEL, logger, uniqueArchiveFileName } from '@tilar/core';
import { Platform } from 'react-native';
import { APP_DOCUMENTS_LABEL, type ArchiveFileService, type FolderMemory } from './archive-files';

const DOWNLOADS_TREE = 'content://com.android.externalstorage.documents/tree/primary%3ADownload';

type FileSystem = typeof import('expo-file-system');
type Folder = InstanceType<FileSystem['Directory']>;

function takenNames(folder: Folder): Set<string> {
  return new Set(folder.list().map((entry) => entry.name));
}

/** The remembered folder when it is still there; otherwise the one the user picks now. */
async function androidFolder(fs: FileSystem, memory: FolderMemory): Promise<Folder | null> {
  const remembered = await memory.get();
  if (remembered) {
    const folder = new fs.Directory(remembered);
    if (folder.exists) return folder;
  }
  try {
    const picked = await fs.Directory.pickDirectoryAsync(DOWNLOADS_TREE);
    await memory.set(picked.uri);
    return picked;
  } catch (error) {
    logger.warn('file-save', 'no export folder granted; saving in the app documents', error);
    return null;
  }
}

function folderLabel(folder: Folder): string {
  // A granted folder may be named by its tree path ("primary:Download"): keep the last part.
  const name = decodeURIComponent(folder.name).split(/[/:]/).pop() ?? '';
  return /^(download|downloads)$/i.test(name) ? DOWNLOADS_LOCATION_LABEL : `المجلد «${name}»`;
}

export function platformArchiveFiles(memory: FolderMemory): ArchiveFileService {
  return {
    async save({ bytes, baseName, extension, mimeType }) {
      const fs = await import('expo-file-system');
      const granted = Platform.OS === 'android' ? await androidFolder(fs, memory) : null;
      const folder = granted ?? fs.Paths.document;
      const taken = takenNames(folder);
      const fileName = uniqueArchiveFileName(baseName, extension, (n) => taken.has(n));
      const file = granted ? folder.createFile(fileName, mimeType) : new fs.File(folder, fileName);
      if (!granted) file.create();
      await file.write(bytes);
      return {
        fileName: granted ? decodeURIComponent(file.name) || fileName : fileName,
        savedPath: file.uri,
        locationLabel: granted ? folderLabel(granted) : APP_DOCUMENTS_LABEL,
      };
    },

    async share({ path, mimeType, subject }) {
      const [fs, Sharing] = await Promise.all([import('expo-file-system'), import('expo-sharing')]);
      if (!(await Sharing.isAvailableAsync())) return;
      let uri = path;
      // The share sheet takes files of the app's own storage; a granted folder's file is copied.
      if (path.startsWith('content:')) {
        const source = new fs.File(path);
        const copy = new fs.File(fs.Paths.cache, decodeURIComponent(source.name) || 'tilar_archive.xlsx');
        if (copy.exists) copy.delete();
        await source.copy(copy);
        uri = copy.uri;
      }
      await Sharing.shareAsync(uri, { mimeType, dialogTitle: subject, UTI: 'org.openxmlformats.spreadsheetml.sheet' });
    },
  };
}
