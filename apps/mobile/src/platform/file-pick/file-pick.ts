/** A file the user picked, read whole. */
export interface PickedFile {
  name: string;
  mimeType: string;
  size: number;
  /** Reads the bytes; called only once the size is known to be acceptable. */
  read(): Promise<Uint8Array>;
}

/** False where this build has no file picker (native builds without a document picker). */
export const canPickFiles = false;

/** The picked file, or null when the user closed the picker. */
export async function pickFile(_accept: readonly string[]): Promise<PickedFile | null> {
  return null;
}
