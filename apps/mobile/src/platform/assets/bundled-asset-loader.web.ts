import { type AssetLoader, logger } from '@tilar/core';
import { Asset } from 'expo-asset';

// The Quran and tafsir JSON ship as files beside the bundle; the page fetches them.
const bundled: Record<string, number> = {
  'assets/quran/quran_tanzil_uthmani.json': require('../../../assets/generated/quran_tanzil_uthmani.textasset'),
  'assets/quran/tafsir_muyassar.json': require('../../../assets/generated/tafsir_muyassar.textasset'),
};

async function fetchText(name: string): Promise<string> {
  const moduleId = bundled[name];
  if (moduleId === undefined) throw new Error(`ملف غير موجود ضمن التطبيق: ${name}`);
  const response = await fetch(Asset.fromModule(moduleId).uri);
  if (!response.ok) throw new Error(`تعذّر تحميل ${name} (${response.status})`);
  return response.text();
}

/** Texts fetched ahead of need, each handed out once. */
const early = new Map<string, Promise<string>>();

export const bundledAssetLoader: AssetLoader & { prefetch(): void } = {
  async loadText(name: string): Promise<string> {
    const ahead = early.get(name);
    early.delete(name);
    if (ahead) {
      try {
        return await ahead;
      } catch {
        // Logged when it failed; the network may be back by now.
      }
    }
    return fetchText(name);
  },
  /** Downloads the texts without reading them, so that a later load needs no network. */
  prefetch(): void {
    for (const name of Object.keys(bundled)) {
      if (early.has(name)) continue;
      const text = fetchText(name);
      text.catch((e) => logger.warn('assets', `prefetch of ${name} failed`, e));
      early.set(name, text);
    }
  },
};
