// What the server says of the tafsir pack it serves: the app reads it to offer the download
// with its size and to credit the text before it is on the device.

import { z } from 'zod';

export const tafsirPackInfoSchema = z.object({
  source: z.string().min(1),
  licence: z.string().min(1),
  ayahs: z.number().int().positive(),
  /** The pack as JSON, and as it crosses the wire compressed. */
  bytes: z.number().int().positive(),
  download_bytes: z.number().int().positive(),
  etag: z.string().min(1),
  imported_at: z.string(),
});
export type TafsirPackInfo = z.infer<typeof tafsirPackInfoSchema>;

/** Paths below the API's base. */
export const tafsirPackPaths = { info: '/tafsir', pack: '/tafsir/pack' } as const;
