#!/usr/bin/env node
// A small static server for a web export: files as they are (or the brotli/gzip copy the
// build made, by Accept-Encoding), index.html for client routes, 404 for missing files that
// have an extension. Used by the browser tests in local-only mode, the benches and the web build.
//
//   node scripts/static-server.mjs [--root dist] [--port 8090] [--host 127.0.0.1]

import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const types = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.textasset': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
};

/** The build's compressed copy of `file` the client takes, if any: [encoding, path]. */
function compressedCopy(file, acceptEncoding) {
  const takes = (acceptEncoding ?? '')
    .split(',')
    .map((p) => p.trim().toLowerCase().split(';'))
    .filter(([, q]) => !q || Number(q.trim().slice(2)) > 0)
    .map(([name]) => name);
  for (const [encoding, suffix] of [
    ['br', '.br'],
    ['gzip', '.gz'],
  ]) {
    if (takes.includes(encoding) && existsSync(file + suffix)) return [encoding, file + suffix];
  }
  return null;
}

/** Resolves a request path inside `root`; null when it would leave it. */
export function resolveInside(root, urlPath) {
  let decoded;
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0]);
  } catch {
    return null;
  }
  const full = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  return full === root || full.startsWith(root + path.sep) ? full : null;
}

export function startStaticServer({ root, port = 0, host = '127.0.0.1' }) {
  const absRoot = path.resolve(root);
  const index = path.join(absRoot, 'index.html');
  const server = createServer((req, res) => {
    const target = resolveInside(absRoot, req.url ?? '/');
    if (!target) {
      res.writeHead(400).end();
      return;
    }
    let file = target;
    if (!existsSync(file) || statSync(file).isDirectory()) {
      if (path.extname(file) !== '') {
        res.writeHead(404, { 'content-type': 'text/plain' }).end('not found');
        return;
      }
      file = index;
    }
    const copy = compressedCopy(file, req.headers['accept-encoding']);
    res.writeHead(200, {
      'content-type': types[path.extname(file)] ?? 'application/octet-stream',
      'cache-control': 'no-store',
      vary: 'Accept-Encoding',
      ...(copy ? { 'content-encoding': copy[0] } : {}),
    });
    createReadStream(copy ? copy[1] : file).pipe(res);
  });
  return new Promise((resolve) => {
    server.listen(port, host, () => {
      const address = server.address();
      resolve({ server, url: `http://${host}:${address.port}` });
    });
  });
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const arg = (name, fallback) => {
    const i = process.argv.indexOf(name);
    return i >= 0 ? process.argv[i + 1] : fallback;
  };
  const here = path.dirname(fileURLToPath(import.meta.url));
  const root = path.resolve(here, '..', arg('--root', 'dist'));
  const port = Number(arg('--port', process.env.PORT ?? '8090'));
  const { url } = await startStaticServer({ root, port, host: arg('--host', '127.0.0.1') });
  console.log(`Tilar web (local-only) at ${url}`);
}
