// The downloaded tafsir pack in the browser's Cache API (kept apart from the service worker's).

import type { TafsirPackStore } from '../../data/tafsir-pack';

const cacheName = 'tilar-tafsir-v1';
const key = '/tilar/tafsir_muyassar_pack_v1.json';

export const tafsirPackStore: TafsirPackStore = {
  async read() {
    if (typeof caches === 'undefined') return null;
    const cache = await caches.open(cacheName);
    const hit = await cache.match(key);
    return hit ? await hit.text() : null;
  },
  async write(text) {
    if (typeof caches === 'undefined') throw new Error('Cache API unavailable');
    const cache = await caches.open(cacheName);
    await cache.put(key, new Response(text, { headers: { 'content-type': 'application/json; charset=utf-8' } }));
  },
};
