// The downloadable tafsir pack: the same shape as the bundled tafsir asset, fetched once from
// a configured address, checked, and kept on the device.

import { type TafsirPackInfo, tafsirPackInfoSchema, tafsirPackPaths } from '../contract/tafsir';
import { quranAyahTotal } from './quran-repository';
import { TafsirMuyassarRepository } from './tafsir-muyassar-repository';

/** Comfortably above the Tafsir al-Muyassar text (about 3 MB as JSON). */
export const tafsirPackMaxBytes = 12 * 1024 * 1024;
/** A pack with fewer explanations than this is not the whole tafsir. */
export const tafsirPackMinAyahs = 1;

export const TafsirPackMessages = Object.freeze({
  notConfigured: 'لم يُضبط عنوان تنزيل التفسير في هذا الإصدار.',
  offline: 'تعذّر تنزيل التفسير. تحقق من الإنترنت ثم أعد المحاولة.',
  http: (status: number) => `تعذّر تنزيل التفسير (خطأ ${status}).`,
  tooLarge: 'ملف التفسير أكبر من المتوقع، فلم يُحفظ.',
  badShape: 'ملف التفسير غير صالح، فلم يُحفظ.',
  storeFailed: 'تعذّر حفظ التفسير على الجهاز.',
});

export class TafsirPackError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TafsirPackError';
  }
}

const keyPattern = /^([0-9]{1,3}):([0-9]{1,3})$/;

/** Throws `TafsirPackError` unless `text` is a tafsir asset of the right shape and size. */
export function checkTafsirPack(text: string): TafsirMuyassarRepository {
  if (new TextEncoder().encode(text).length > tafsirPackMaxBytes) throw new TafsirPackError(TafsirPackMessages.tooLarge);
  const probe = new TafsirMuyassarRepository({ loadText: async () => text });
  try {
    probe.loadFromText(text);
  } catch {
    throw new TafsirPackError(TafsirPackMessages.badShape);
  }
  const keys = [...probe.ayahs.keys()];
  if (keys.length < tafsirPackMinAyahs || keys.length > quranAyahTotal) throw new TafsirPackError(TafsirPackMessages.badShape);
  for (const key of keys) {
    const m = keyPattern.exec(key);
    const surah = m ? Number(m[1]) : 0;
    const ayah = m ? Number(m[2]) : 0;
    if (surah < 1 || surah > 114 || ayah < 1 || ayah > 286) throw new TafsirPackError(TafsirPackMessages.badShape);
  }
  return probe;
}

export interface TafsirPackFetchOptions {
  url: string;
  /** Share received so far (0–1), or null when the size is not known. */
  onProgress?: (share: number | null) => void;
  fetchImpl?: typeof fetch;
  signal?: AbortSignal;
}

/** Fetches and checks the pack; resolves with its text. Failures are `TafsirPackError`s with Arabic text. */
export async function fetchTafsirPack(options: TafsirPackFetchOptions): Promise<string> {
  const url = options.url.trim();
  if (!/^https?:\/\//i.test(url)) throw new TafsirPackError(TafsirPackMessages.notConfigured);
  const fetchImpl = options.fetchImpl ?? fetch;
  let response: Response;
  try {
    response = await fetchImpl(url, { signal: options.signal });
  } catch {
    throw new TafsirPackError(TafsirPackMessages.offline);
  }
  if (!response.ok) throw new TafsirPackError(TafsirPackMessages.http(response.status));
  const declared = Number(response.headers.get('content-length') ?? '');
  if (Number.isFinite(declared) && declared > tafsirPackMaxBytes) throw new TafsirPackError(TafsirPackMessages.tooLarge);
  const total = Number.isFinite(declared) && declared > 0 ? declared : null;
  options.onProgress?.(total ? 0 : null);
  let text: string;
  try {
    const reader = response.body?.getReader?.();
    if (reader) {
      const chunks: Uint8Array[] = [];
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        received += value.byteLength;
        if (received > tafsirPackMaxBytes) {
          await reader.cancel().catch(() => undefined);
          throw new TafsirPackError(TafsirPackMessages.tooLarge);
        }
        chunks.push(value);
        options.onProgress?.(total ? Math.min(1, received / total) : null);
      }
      const all = new Uint8Array(received);
      let at = 0;
      for (const c of chunks) {
        all.set(c, at);
        at += c.byteLength;
      }
      text = new TextDecoder('utf-8', { fatal: true }).decode(all);
    } else {
      text = await response.text();
    }
  } catch (error) {
    if (error instanceof TafsirPackError) throw error;
    throw new TafsirPackError(error instanceof TypeError ? TafsirPackMessages.badShape : TafsirPackMessages.offline);
  }
  checkTafsirPack(text);
  options.onProgress?.(1);
  return text;
}

/**
 * What the app's own server says of its pack (its size above all, shown before the download);
 * null for a pack elsewhere, none imported yet, or no answer: the offer then stands without a size.
 */
export async function fetchTafsirPackInfo(packUrl: string, fetchImpl: typeof fetch = fetch): Promise<TafsirPackInfo | null> {
  const url = packUrl.trim();
  if (!/^https?:\/\//i.test(url) || !url.endsWith(tafsirPackPaths.pack)) return null;
  try {
    const res = await fetchImpl(url.slice(0, -tafsirPackPaths.pack.length) + tafsirPackPaths.info, { headers: { accept: 'application/json' } });
    if (!res.ok) return null;
    const parsed = tafsirPackInfoSchema.safeParse(await res.json());
    return parsed.success ? parsed.data : null;
  } catch {
    return null;
  }
}
