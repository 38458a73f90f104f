#!/usr/bin/env node
// `npm start`: builds the web app against the embedded local server, then runs that server
// (PGlite in TILAR_DATA_DIR) serving the API and the web app on one address (loopback unless HOST says otherwise).
import { spawn } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPlan } from './start-plan.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const plan = startPlan(process.env);
const dataDir = resolve(root, process.env.TILAR_DATA_DIR || '.data');

function run(cmd, args, env) {
  return new Promise((res, rej) => {
    const child = spawn(cmd, args, { cwd: root, env: { ...process.env, ...env }, stdio: 'inherit' });
    child.on('exit', (code, signal) =>
      code === 0 ? res() : rej(new Error(`${cmd} ${args.join(' ')} ${signal ? `was stopped by ${signal}` : `exited with ${code}`}`)),
    );
  });
}

const common = { EXPO_NO_TELEMETRY: '1', EXPO_OFFLINE: '1', CI: '1' };
// TILAR_SKIP_WEB_BUILD=1 serves the web app of the previous start as it is.
if (process.env.TILAR_SKIP_WEB_BUILD !== '1') {
  console.log(`Building the web app for ${plan.build.SUPABASE_URL === 'same-origin' ? 'the server that serves it' : plan.build.SUPABASE_URL} …`);
  await run('npm', ['run', '--silent', 'build:web'], { ...common, ...plan.build });
}
for (const note of plan.notes) console.log(note);

const server = spawn('npm', ['run', '--silent', 'server'], {
  cwd: root,
  stdio: 'inherit',
  env: {
    ...process.env,
    ...plan.server,
    TILAR_DATA_DIR: dataDir,
    TILAR_WEB_ROOT: join(root, 'apps/mobile/dist'),
  },
});
const stop = () => server.kill('SIGTERM');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
server.on('exit', (code) => process.exit(code ?? 0));
