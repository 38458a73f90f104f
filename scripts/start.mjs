#!/usr/bin/env node
// `npm start`: builds the web app against the embedded local server, then runs that server
// (PGlite in TILAR_DATA_DIR) serving the API and the web app on one loopback address.
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const port = process.env.PORT || '8080';
const host = process.env.HOST || '127.0.0.1';
const dataDir = resolve(root, process.env.TILAR_DATA_DIR || '.data');
const origin = `http://${host}:${port}`;
const anonKey = process.env.SUPABASE_ANON_KEY || 'local-anon-key';
// The trial setting: demo mosque seeded on an empty database and code echo on loopback; TILAR_TRIAL=0 turns both off.
const trial = process.env.TILAR_TRIAL !== '0';

function run(cmd, args, env) {
  return new Promise((res, rej) => {
    const child = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: 'inherit' });
    child.on('exit', (code) => (code === 0 ? res() : rej(new Error(`${cmd} ${args.join(' ')} exited with ${code}`))));
  });
}

const common = { EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' };
// TILAR_SKIP_WEB_BUILD=1 serves the web app of the previous start as it is.
if (process.env.TILAR_SKIP_WEB_BUILD !== '1') {
  console.log(`Building the web app for ${origin} …`);
  await run('npm', ['run', '--silent', 'build:web'], {
    ...common,
    SUPABASE_URL: process.env.SUPABASE_URL || origin,
    SUPABASE_ANON_KEY: anonKey,
  });
}

const server = spawn('npm', ['run', '--silent', 'server'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    PORT: port,
    HOST: host,
    TILAR_DATA_DIR: dataDir,
    TILAR_WEB_ROOT: join(root, 'apps/mobile/dist'),
    TILAR_SEED_DEMO: process.env.TILAR_SEED_DEMO ?? (trial ? '1' : '0'),
    TILAR_OTP_ECHO: process.env.TILAR_OTP_ECHO ?? (trial ? '1' : '0'),
  },
});
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
