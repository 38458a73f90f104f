// The downloaded tafsir pack on the device's file system.

import { File, Paths } from 'expo-file-system';
import type { TafsirPackStore } from '../../data/tafsir-pack';

const fileName = 'tafsir_muyassar_pack_v1.json';

export const tafsirPackStore: TafsirPackStore = {
  async read() {
    const file = new File(Paths.document, fileName);
    // Null tells the caller that no pack has been written yet.
    return file.exists ? await file.text() : null;
  },
  async write(text) {
    const file = new File(Paths.document, fileName);
    // Creating a file that exists would throw, so a later download writes into the one already
    // there.
    if (!file.exists) file.create();
    file.write(text);
  },
};
