/*
 * Turns an asset name into its text: the name picks a module id, expo-asset provides a local copy,
 * and the file is read whole; an unlisted name throws.
 */
import type { AssetLoader } from '@tilar/core';
import { Asset } from 'expo-asset';
import { File } from 'expo-file-system';

// The Quran and tafsir JSON ship as files (see scripts/prepare-assets.js), not in the bundle.
const bundled: Record<string, number> = {
  'assets/quran/quran_tanzil_uthmani.json': require('../../../assets/generated/quran_tanzil_uthmani.textasset'),
  'assets/quran/tafsir_muyassar.json': require('../../../assets/generated/tafsir_muyassar.textasset'),
};

export const bundledAssetLoader: AssetLoader = {
  async loadText(name: string): Promise<string> {
    const moduleId = bundled[name];
    if (moduleId === undefined) throw new Error(`ملف غير موجود ضمن التطبيق: ${name}`);
    const asset = Asset.fromModule(moduleId);
    await asset.downloadAsync();
    // localUri is null when there is no local copy; uri is used then.
    const uri = asset.localUri ?? asset.uri;
    return new File(uri).text();
  },
};
