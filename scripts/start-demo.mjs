#!/usr/bin/env node
// `npm run start:demo`: the web app in local-only mode on the demo seed, with no backend at all.
import { spawn } from 'node:child_process';
import { createReadStream, existsSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { dirname, extname, join, normalize, sep } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT || 8080);
const host = process.env.HOST || '127.0.0.1';
const outDir = join(root, 'apps/mobile/dist-demo');

// The server below starts only after this build exits with 0; any other code rejects the top-level
// await and ends the script.
await new Promise((res, rej) => {
  const child = spawn('npm', ['run', '--silent', '-w', '@tilar/mobile', 'build:web', '--', '--output-dir', outDir], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1', SUPABASE_URL: '', SUPABASE_ANON_KEY: '' },
  });
  child.on('exit', (code) => (code === 0 ? res() : rej(new Error(`web build exited with ${code}`))));
});

const types = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.json': 'application/json',
  '.css': 'text/css', '.svg': 'image/svg+xml', '.png': 'image/png', '.ico': 'image/x-icon', '.ttf': 'font/ttf',
  '.woff': 'font/woff', '.woff2': 'font/woff2', '.mp3': 'audio/mpeg',
};

createServer((req, res) => {
  // The request URL is only a path, so a placeholder base lets URL parse it and drop the query
  // string.
  const path = decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname);
  // Collapses ".." before the folder check: "/..%2Fx" decodes to "/../x", resolves beside the
  // build folder and gets 403. The separator in that check also keeps out a sibling such as
  // "dist-demo-old".
  const file = normalize(join(outDir, path));
  // Never serve anything outside the build folder.
  if (file !== outDir && !file.startsWith(outDir + sep)) {
    res.writeHead(403).end();
    return;
  }
  if (existsSync(file) && statSync(file).isFile()) {
    res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  } else if (extname(path)) {
    // A missing "/app.js" gets 404 here instead of HTML that would fail as a script.
    res.writeHead(404).end();
  } else {
    // Paths without an extension, such as "/" or "/a/b", get index.html, leaving the route to the
    // web app.
    res.writeHead(200, { 'content-type': types['.html'] });
    createReadStream(join(outDir, 'index.html')).pipe(res);
  }
}).listen(port, host, () => console.log(`Tilar (local-only demo) at http://${host}:${port}`));
