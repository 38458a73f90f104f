// Native file picking: the system's document picker, the file copied to the app's cache (so it
// can be read whatever provider it came from) and removed once read.
import { getDocumentAsync } from 'expo-document-picker';
import { File } from 'expo-file-system';
import { logger } from '@tilar/core';

/** A file the user picked, read whole. */
export interface PickedFile {
  name: string;
  mimeType: string;
  size: number;
  /** Reads the bytes; called only once the size is known to be acceptable. */
  read(): Promise<Uint8Array>;
}

/** False where this build has no file picker. */
export const canPickFiles = true;

/** The picker takes media types only; a name's extension is checked after the pick. */
const mediaTypes = (accept: readonly string[]) => {
  const types = accept.filter((a) => a.includes('/'));
  return types.length > 0 ? types : ['*/*'];
};

function forget(file: File): void {
  try {
    if (file.exists) file.delete();
  } catch (error) {
    logger.debug('file-pick', 'the picked copy could not be removed', error);
  }
}

/** The picked file, or null when the user closed the picker. */
export async function pickFile(accept: readonly string[]): Promise<PickedFile | null> {
  const result = await getDocumentAsync({ type: mediaTypes(accept), copyToCacheDirectory: true, multiple: false });
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  const file = new File(asset.uri);
  return {
    name: asset.name,
    mimeType: asset.mimeType ?? '',
    size: asset.size ?? file.size,
    async read() {
      try {
        return await file.bytes();
      } finally {
        forget(file);
      }
    },
  };
}
