/*
 * Loads TafsirMuyassarRepository from an in-memory loader that counts its reads, then checks
 * lookups, the sharing of one read between loads, the default label, and recovery after a
 * malformed asset.
 */
import { describe, expect, it } from 'vitest';
import type { AssetLoader } from '../seams';
import { TafsirMuyassarRepository, tafsirAssetName } from './tafsir-muyassar-repository';

/**
 * A function as text is called again on each read, so a test can change the asset between two
 * loads.
 */
function loaderOf(text: string | (() => string)): AssetLoader & { reads: number } {
  const loader = {
    reads: 0,
    async loadText(name: string) {
      expect(name).toBe(tafsirAssetName);
      loader.reads++;
      return typeof text === 'function' ? text() : text;
    },
  };
  return loader;
}

/**
 * The identifier and the null note pass the type checks but are not kept in the repository's
 * metadata.
 */
const asset = JSON.stringify({
  metadata: { source: 'المصدر', identifier: 'ar.muyassar', note: null },
  ayahs: { '2:255': 'آية الكرسي', '1:1': 'البسملة', '1:2': '   ' },
});

describe('TafsirMuyassarRepository', () => {
  it('answers by surah and ayah once loaded, and nothing before', async () => {
    const repo = new TafsirMuyassarRepository(loaderOf(asset));
    expect(repo.of(2, 255)).toBeUndefined();
    await repo.load();
    expect([repo.of(2, 255), repo.of(1, 8), repo.of(25, 5)]).toEqual(['آية الكرسي', undefined, undefined]);
    // Blank explanations are stored as they stand, neither trimmed nor dropped.
    expect(repo.of(1, 2)).toBe('   ');
    expect(repo.metadata).toEqual({ source: 'المصدر' });
  });

  it('reads the asset once for repeated and concurrent loads', async () => {
    const loader = loaderOf(asset);
    const repo = new TafsirMuyassarRepository(loader);
    // The second call comes while the first is pending and gets the same promise; the later one
    // returns early because the repository is loaded.
    await Promise.all([repo.load(), repo.load()]);
    await repo.load();
    expect(loader.reads).toBe(1);
  });

  it('uses the default label without metadata', async () => {
    const repo = new TafsirMuyassarRepository(loaderOf('{"ayahs":{}}'));
    await repo.load();
    expect(repo.metadata?.source).toBe('التفسير الميسر');
    expect(repo.loaded).toBe(true);
  });

  it.each([
    ['no ayahs', '{"metadata":{}}'],
    ['ayahs as a list', '{"ayahs":[]}'],
    ['a numeric explanation', '{"ayahs":{"1:1":5}}'],
    ['a numeric source', '{"metadata":{"source":1},"ayahs":{}}'],
    ['metadata as text', '{"metadata":"x","ayahs":{}}'],
  ])('fails on %s and stays unloaded, so a later load retries', async (_, text) => {
    let current = text;
    const loader = loaderOf(() => current);
    const repo = new TafsirMuyassarRepository(loader);
    // The repository attached its own catch to this promise first, so the pending load is already
    // cleared when the test goes on and the next load reads again.
    await expect(repo.load()).rejects.toThrow(TypeError);
    expect(repo.of(1, 1)).toBeUndefined();
    current = '{"ayahs":{"1:1":"ok"}}';
    await repo.load();
    expect(repo.of(1, 1)).toBe('ok');
    expect(loader.reads).toBe(2);
  });
});
