#!/usr/bin/env node
// `npm run -w @tilar/server build:edge`: the edge function as one self-contained file
// (supabase/functions/tilar-api/dist/index.mjs, the entrypoint in supabase/config.toml), so a
// deploy uploads no monorepo paths, workspace packages or node_modules.
import { builtinModules } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'esbuild';

const serverDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const fn = path.join(serverDir, 'supabase/functions/tilar-api');
const outfile = process.argv[2] ? path.resolve(process.argv[2]) : path.join(fn, 'dist/index.mjs');
const builtins = new Set(builtinModules);

await build({
  entryPoints: [path.join(fn, 'index.ts')],
  outfile,
  bundle: true,
  format: 'esm',
  platform: 'node',
  target: 'es2022',
  legalComments: 'none',
  logLevel: 'info',
  plugins: [
    {
      // Deno takes Node's built-ins only under node: names; packages import them bare ("net", "crypto").
      name: 'node-prefix',
      setup(b) {
        b.onResolve({ filter: /^[a-z_/]+$/ }, (args) => (builtins.has(args.path) ? { path: `node:${args.path}`, external: true } : undefined));
        b.onResolve({ filter: /^node:/ }, (args) => ({ path: args.path, external: true }));
      },
    },
  ],
});
