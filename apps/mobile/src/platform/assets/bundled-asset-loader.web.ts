import type { AssetLoader } from '@tilar/core';
import { Asset } from 'expo-asset';

// The Quran and tafsir JSON ship as files beside the bundle; the page fetches them.
const bundled: Record<string, number> = {
  'assets/quran/quran_tanzil_uthmani.json': require('../../../assets/generated/quran_tanzil_uthmani.textasset'),
  'assets/quran/tafsir_muyassar.json': require('../../../assets/generated/tafsir_muyassar.textasset'),
};

export const bundledAssetLoader: AssetLoader = {
  async loadText(name: string): Promise<string> {
    const moduleId = bundled[name];
    if (moduleId === undefined) throw new Error(`ملف غير موجود ضمن التطبيق: ${name}`);
    const response = await fetch(Asset.fromModule(moduleId).uri);
    if (!response.ok) throw new Error(`تعذّر تحميل ${name} (${response.status})`);
    return response.text();
  },
};
