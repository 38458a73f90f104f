// A stand-in for the recitation services and the tafsir pack host: tiny generated MP3 files
// under the archive's and the CDN's paths, a generated tafsir pack, and a log of requests.

import { createServer, type Server } from 'node:http';

/** Silent MPEG-1 Layer III frames (128 kbit/s, 44.1 kHz, mono): about 26 ms each. */
export function silentMp3(frames: number): Buffer {
  const frameLength = Math.floor((144 * 128_000) / 44_100);
  const frame = Buffer.alloc(frameLength);
  frame.set([0xff, 0xfb, 0x90, 0xc0]);
  return Buffer.concat(Array.from({ length: frames }, () => frame));
}

export interface RecitationServer {
  url: string;
  /** Paths requested, in order. */
  readonly requests: string[];
  /** Paths that answer 404 while listed. */
  readonly failing: Set<string>;
  /** Holds every MP3 answer this long (a weak line), 0 for none. */
  delayMs: number;
  close(): Promise<void>;
}

export async function startRecitationServer(options: {
  port: number;
  tafsirPack: string;
  mp3Frames?: number;
}): Promise<RecitationServer> {
  const mp3 = silentMp3(options.mp3Frames ?? 20);
  const requests: string[] = [];
  const failing = new Set<string>();
  const control = { delayMs: 0 };
  const server: Server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(req.method === 'HEAD' ? `HEAD ${path}` : path);
    const headers = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };
    if (failing.has(path)) {
      res.writeHead(404, headers).end();
      return;
    }
    if (path === '/tafsir/muyassar.json') {
      const body = Buffer.from(options.tafsirPack, 'utf8');
      res.writeHead(200, { ...headers, 'content-type': 'application/json', 'content-length': body.length }).end(body);
      return;
    }
    if (/^\/(archive\/data\/[^/]+\/\d{6}|cdn\/quran\/audio\/128\/[^/]+\/\d+)\.mp3$/.test(path)) {
      const answer = () => {
        const head = { ...headers, 'content-type': 'audio/mpeg', 'content-length': mp3.length };
        if (req.method === 'HEAD') res.writeHead(200, head).end();
        else res.writeHead(200, head).end(mp3);
      };
      if (control.delayMs > 0 && req.method !== 'HEAD') setTimeout(answer, control.delayMs);
      else answer();
      return;
    }
    res.writeHead(404, headers).end();
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port, '127.0.0.1', () => resolve());
  });
  return {
    url: `http://127.0.0.1:${options.port}`,
    requests,
    failing,
    get delayMs() {
      return control.delayMs;
    },
    set delayMs(ms: number) {
      control.delayMs = ms;
    },
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}
