import { createHash } from 'node:crypto';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { TafsirPackInfo } from '@tilar/core';
import { eq } from 'drizzle-orm';
import { tafsirPacks } from '../db/schema';
import type { Runtime } from '../runtime';
import { buildTafsirPack, type TafsirFileLabels } from './pack-file';

const ROW = 'current';

export interface ServedPack {
  info: TafsirPackInfo;
  body: Uint8Array;
  gzip: Uint8Array;
  brotli: Uint8Array;
}

/** The operator's tafsir pack: imported once, kept in the database, served to every device. */
export class TafsirService {
  /** The last pack read, by its tag: a pack is megabytes, and the row changes only with an import. */
  private cached: ServedPack | null = null;

  constructor(private readonly rt: Runtime) {}

  /** Checks the file whole and replaces the pack in one statement; throws `TafsirFileError` before any write. */
  async import(fileText: string, labels: TafsirFileLabels = {}): Promise<TafsirPackInfo> {
    const built = buildTafsirPack(fileText, labels);
    const body = new TextEncoder().encode(built.text);
    const gzip = gzipSync(body, { level: 9 });
    const brotli = brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
    const etag = `"t-${createHash('sha256').update(body).digest('hex').slice(0, 32)}"`;
    const row = {
      id: ROW,
      body: built.text,
      gzip: new Uint8Array(gzip),
      brotli: new Uint8Array(brotli),
      etag,
      source: built.source,
      licence: built.licence,
      ayahCount: built.ayahCount,
      importedAt: this.rt.clock.now(),
    };
    await this.rt.db.insert(tafsirPacks).values(row).onConflictDoUpdate({ target: tafsirPacks.id, set: row });
    this.cached = null;
    return infoOf(row, body.length);
  }

  /** What the pack is, without its text; null before any import. */
  async info(): Promise<TafsirPackInfo | null> {
    const [row] = await this.rt.db
      .select({
        etag: tafsirPacks.etag,
        source: tafsirPacks.source,
        licence: tafsirPacks.licence,
        ayahCount: tafsirPacks.ayahCount,
        importedAt: tafsirPacks.importedAt,
      })
      .from(tafsirPacks)
      .where(eq(tafsirPacks.id, ROW));
    if (!row) return null;
    if (this.cached?.info.etag === row.etag) return this.cached.info;
    return (await this.pack())?.info ?? null;
  }

  /** The pack with its compressed forms; read again only when another import changed it. */
  async pack(knownTag?: string): Promise<ServedPack | null> {
    if (knownTag && this.cached?.info.etag === knownTag) return this.cached;
    const [row] = await this.rt.db.select().from(tafsirPacks).where(eq(tafsirPacks.id, ROW));
    if (!row) return null;
    const body = new TextEncoder().encode(row.body);
    this.cached = { info: infoOf(row, body.length), body, gzip: new Uint8Array(row.gzip), brotli: new Uint8Array(row.brotli) };
    return this.cached;
  }
}

function infoOf(
  row: { etag: string; source: string; licence: string; ayahCount: number; importedAt: Date; gzip: Uint8Array },
  bytes: number,
): TafsirPackInfo {
  return {
    source: row.source,
    licence: row.licence,
    ayahs: row.ayahCount,
    bytes,
    download_bytes: row.gzip.length,
    etag: row.etag,
    imported_at: row.importedAt.toISOString(),
  };
}
