// Kept recitation on the phone's file system: one MP3 per ayah and reciter in the app's
// documents, written under a temporary name first so a cut-off write is never taken as kept.

import type { KeptAyah, KeptFile, RecitationKeepStore } from '@tilar/core';
import { Directory, File, Paths } from 'expo-file-system';

const folder = 'recitations_v1';
const pad3 = (n: number) => String(n).padStart(3, '0');
/**
 * Surah 2, ayah 255 of "alafasy" becomes "alafasy_002255.mp3". list() reads the same parts back
 * through the pattern below, so the two must change together.
 */
const nameOf = (f: KeptAyah) => `${f.reciterId}_${pad3(f.surah)}${pad3(f.ayah)}.mp3`;
const pattern = /^([a-z0-9-]+)_(\d{3})(\d{3})\.mp3$/i;

function directory(): Directory {
  return new Directory(Paths.document, folder);
}

function baseName(uri: string): string {
  return decodeURIComponent(uri.replace(/\/+$/, '').slice(uri.replace(/\/+$/, '').lastIndexOf('/') + 1));
}

export const recitationKeepAvailable = (): boolean => true;

export const recitationKeepStore: RecitationKeepStore = {
  async list() {
    const dir = directory();
    if (!dir.exists) return [];
    const out: KeptFile[] = [];
    for (const entry of dir.list()) {
      if (!(entry instanceof File)) continue;
      const name = baseName(entry.uri);
      // A temporary name still here belongs to a put that never reached its move, so it is deleted
      // and not reported.
      if (name.endsWith('.part')) {
        entry.delete();
        continue;
      }
      const m = pattern.exec(name);
      if (m) out.push({ reciterId: m[1] as string, surah: Number(m[2]), ayah: Number(m[3]), bytes: entry.size });
    }
    return out;
  },
  async put(file, _url, body) {
    const dir = directory();
    if (!dir.exists) dir.create({ intermediates: true, idempotent: true });
    const part = new File(dir, `${nameOf(file)}.part`);
    // A leftover of an earlier failed write would make create() throw.
    if (part.exists) part.delete();
    part.create();
    await part.write(new Uint8Array(body));
    const target = new File(dir, nameOf(file));
    // The old copy goes only after the new bytes are completely written, so a failed write leaves
    // it playable. The move then finds the name free.
    if (target.exists) target.delete();
    await part.move(target);
  },
  async remove(files) {
    const dir = directory();
    for (const f of files) {
      const file = new File(dir, nameOf(f));
      if (file.exists) file.delete();
    }
  },
  // The address is built from the name alone; whether the file exists is not checked.
  playableUri: (file) => new File(directory(), nameOf(file)).uri,
};
