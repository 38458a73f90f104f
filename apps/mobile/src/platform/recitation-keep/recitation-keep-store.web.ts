// Kept recitation in the browser's Cache API, under the archive addresses the player asks for:
// the service worker answers those from here before its own cache or the network.

import type { KeptAyah, KeptFile, RecitationKeepStore } from '@tilar/core';

/** Named in the service worker too (web-finish.mjs). */
export const keptRecitationCache = 'tilar-recitations-kept';
const tag = 'x-tilar-kept';

function parseTag(text: string | null): KeptAyah | null {
  const m = /^([a-z0-9-]+):(\d{1,3}):(\d{1,3})$/i.exec(text ?? '');
  return m ? { reciterId: m[1] as string, surah: Number(m[2]), ayah: Number(m[3]) } : null;
}

/** Without the Cache API and a service worker (plain http off localhost) nothing can be kept. */
export const recitationKeepAvailable = (): boolean =>
  typeof caches !== 'undefined' && typeof navigator !== 'undefined' && 'serviceWorker' in navigator;

export const recitationKeepStore: RecitationKeepStore = {
  async list() {
    if (typeof caches === 'undefined') return [];
    const cache = await caches.open(keptRecitationCache);
    const out: KeptFile[] = [];
    for (const request of await cache.keys()) {
      const response = await cache.match(request);
      const file = parseTag(response?.headers.get(tag) ?? null);
      const bytes = Number(response?.headers.get('content-length'));
      if (file && Number.isFinite(bytes)) out.push({ ...file, bytes });
    }
    return out;
  },
  async put(file, url, body) {
    if (typeof caches === 'undefined') throw new Error('Cache API unavailable');
    const cache = await caches.open(keptRecitationCache);
    await cache.put(
      url,
      new Response(body, {
        headers: {
          'content-type': 'audio/mpeg',
          'content-length': String(body.byteLength),
          [tag]: `${file.reciterId}:${file.surah}:${file.ayah}`,
        },
      }),
    );
  },
  async remove(files, urlOf) {
    if (typeof caches === 'undefined') return;
    const cache = await caches.open(keptRecitationCache);
    for (const f of files) await cache.delete(urlOf(f));
  },
  playableUri: () => null,
};
