import { type JsonValue, isJsonObject } from '../models/wire-values';
import type { AssetLoader } from '../seams';

export const tafsirAssetName = 'assets/quran/tafsir_muyassar.json';
export const defaultTafsirSourceLabel = 'التفسير الميسر';

export interface TafsirMetadata {
  /** Label shown under an explanation. */
  readonly source: string;
  /** The terms the text is shared under, as the operator imported it; absent in older packs. */
  readonly licence?: string;
}

function typeFail(what: string): never {
  throw new TypeError(`Tafsir asset: ${what}`);
}

function optionalString(value: JsonValue | undefined, what: string): string | undefined {
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') typeFail(`${what} is not a string`);
  return value;
}

/** One short explanation per ayah, keyed "surah:ayah". */
export class TafsirMuyassarRepository {
  private _ayahs: ReadonlyMap<string, string> = new Map();
  private _metadata: TafsirMetadata | undefined;
  private _loaded = false;
  private loading: Promise<void> | undefined;

  constructor(private readonly assets: AssetLoader) {}

  get ayahs(): ReadonlyMap<string, string> {
    return this._ayahs;
  }
  get metadata(): TafsirMetadata | undefined {
    return this._metadata;
  }
  get loaded(): boolean {
    return this._loaded;
  }

  /** Reads the asset once; concurrent and later calls share that read. */
  load(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    if (!this.loading) {
      const loading = this.assets.loadText(tafsirAssetName).then((text) => this.loadFromText(text));
      // A failed read or parse leaves the repository unloaded, so a later call retries.
      loading.catch(() => {
        if (this.loading === loading) this.loading = undefined;
      });
      this.loading = loading;
    }
    return this.loading;
  }

  loadFromText(text: string): void {
    if (this._loaded) return;
    const root = JSON.parse(text) as JsonValue;
    if (!isJsonObject(root)) typeFail('root is not an object');
    let meta: Record<string, JsonValue> = {};
    if (root.metadata !== undefined && root.metadata !== null) {
      if (!isJsonObject(root.metadata)) typeFail('"metadata" is not an object');
      meta = root.metadata;
    }
    const source = optionalString(meta.source, '"metadata.source"') ?? defaultTafsirSourceLabel;
    const licence = optionalString(meta.licence, '"metadata.licence"');
    optionalString(meta.identifier, '"metadata.identifier"');
    optionalString(meta.note, '"metadata.note"');
    if (!isJsonObject(root.ayahs)) typeFail('"ayahs" is not an object');
    const ayahs = new Map<string, string>();
    for (const [k, v] of Object.entries(root.ayahs)) {
      if (typeof v !== 'string') typeFail(`"ayahs.${k}" is not a string`);
      ayahs.set(k, v);
    }
    this._ayahs = ayahs;
    this._metadata = Object.freeze(licence ? { source, licence } : { source });
    this._loaded = true;
  }

  /** True when loaded without a single explanation (the bundled asset carries none). */
  get isEmpty(): boolean {
    return this._ayahs.size === 0;
  }

  /** Takes a checked tafsir pack in place of what was loaded. */
  adoptPack(pack: TafsirMuyassarRepository): void {
    this._ayahs = pack.ayahs;
    this._metadata = pack.metadata;
    this._loaded = true;
  }

  of(surah: number, ayah: number): string | undefined {
    if (!this._loaded) return undefined;
    return this._ayahs.get(`${surah}:${ayah}`);
  }
}
