#!/usr/bin/env node
// The production path from a clean folder, as README's "Running it for a mosque" gives it:
// build on this (full) install, copy the repository's files to an empty folder, install there
// only the server's run-time packages, start `node server/dist/main.mjs` on a fresh PostgreSQL
// database with the demo seeded, and check health, the web app and the demo admin's sign-in;
// then start that folder as deploy/ does (scripts/check-deploy.mjs).
//
//   [TILAR_TEST_DATABASE_URL=postgres://…] node scripts/check-prod-install.mjs
//
// TILAR_PROD_CHECK_PORT picks the server's port (default: any free one), TILAR_PROD_CHECK_DEPLOY_PORT
// the deployment's first port (19560, and the next 10); TILAR_PROD_CHECK_KEEP=1 leaves the folder,
// the database and the deployment for a look.
import { spawn, spawnSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { checkDeployment } from './check-deploy.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const API = '/functions/v1/tilar-api';
const started = Date.now();
const phases = [];
const phase = (name, since) => phases.push(`${name} ${((Date.now() - since) / 1000).toFixed(1)} s`);

function fail(message) {
  console.error(`prod-install: ${message}`);
  process.exitCode = 1;
  throw new Error(message);
}

function sh(cmd, args, cwd) {
  const r = spawnSync(cmd, args, { cwd, stdio: 'inherit', env: { ...process.env, FORCE_COLOR: '0' } });
  if (r.status !== 0) fail(`${cmd} ${args.join(' ')} (in ${cwd}) exited with ${r.status ?? r.signal}`);
}

function copyRepository(to) {
  // Tracked files and new ones not ignored: what a fresh clone of this tree would hold.
  const listed = spawnSync('git', ['ls-files', '-z', '--cached', '--others', '--exclude-standard'], { cwd: root, encoding: 'utf8' });
  if (listed.status !== 0) fail('git ls-files failed');
  for (const rel of listed.stdout.split('\0').filter(Boolean)) {
    const from = path.join(root, rel);
    if (!existsSync(from) || !statSync(from).isFile()) continue;
    mkdirSync(path.dirname(path.join(to, rel)), { recursive: true });
    copyFileSync(from, path.join(to, rel));
  }
}

function folderBytes(dir) {
  let total = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    if (entry.isDirectory()) total += folderBytes(p);
    else if (entry.isFile()) total += statSync(p).size;
  }
  return total;
}

function startServer(folder, env) {
  const child = spawn(process.execPath, [path.join(folder, 'server/dist/main.mjs')], {
    cwd: folder,
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const listening = new Promise((resolve, reject) => {
    const onData = (chunk) => {
      output += chunk.toString();
      process.stdout.write(chunk);
      const m = output.match(/listening on (http:\/\/\S+)/);
      if (m) resolve(m[1]);
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => reject(new Error(`the server exited with ${code} before listening`)));
    // Only a guard against a hung start; a slow machine still has minutes.
    setTimeout(() => reject(new Error('the server did not say where it listens within 120 s')), 120_000).unref();
  });
  const exited = new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal })));
  return { child, listening, exited };
}

async function json(res) {
  const text = await res.text();
  try {
    return JSON.parse(text);
  } catch {
    return { text };
  }
}

// CI hands over its PostgreSQL; elsewhere a throwaway cluster is started for this check alone.
let adminUrl = process.env.TILAR_TEST_DATABASE_URL?.trim();
let ownCluster;
if (!adminUrl) {
  ownCluster = mkdtempSync(path.join(tmpdir(), 'tilar-prod-pg-'));
  const pg = spawnSync('bash', [path.join(root, 'server/scripts/start-test-postgres.sh')], {
    encoding: 'utf8',
    env: { ...process.env, TILAR_TEST_PG_DIR: ownCluster },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  adminUrl = pg.stdout.trim();
  if (pg.status !== 0 || !adminUrl) {
    console.error('prod-install: no TILAR_TEST_DATABASE_URL and no PostgreSQL could be started');
    process.exit(1);
  }
}

const folder = mkdtempSync(path.join(tmpdir(), 'tilar-prod-'));
const dbName = `tilar_prod_${randomBytes(6).toString('hex')}`;
// The database's name is made here, never read from outside, so it may stand in the statement.
function psql(statement) {
  const r = spawnSync('psql', ['-X', '-q', '-v', 'ON_ERROR_STOP=1', adminUrl, '-c', statement], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (r.status !== 0) throw new Error(`psql: ${r.stderr.trim() || r.error?.message}`);
}
let server;
try {
  let t = Date.now();
  copyRepository(folder);
  if (existsSync(path.join(folder, 'node_modules'))) fail('the copy already has node_modules');
  sh(process.execPath, [path.join(root, 'scripts/build-prod.mjs'), '--out', folder], root);
  phase('build', t);

  t = Date.now();
  sh('npm', ['ci', '--omit=dev', '-w', '@tilar/server', '--no-audit', '--no-fund'], folder);
  phase('install', t);
  // A production install holds the server's packages and none of the app's or the tools'.
  for (const dev of ['expo', 'react-native', 'tsx', 'vitest', 'esbuild', 'quran-json', 'deno']) {
    if (existsSync(path.join(folder, 'node_modules', dev))) fail(`the production install holds ${dev}`);
  }
  for (const needed of ['hono', '@hono/node-server', 'postgres', 'drizzle-orm', 'zod', '@electric-sql/pglite']) {
    if (!existsSync(path.join(folder, 'node_modules', needed))) fail(`the production install lacks ${needed}`);
  }
  const megabytes = Math.round(folderBytes(path.join(folder, 'node_modules')) / 1e6);

  psql(`create database ${dbName}`);
  const dbUrl = new URL(adminUrl);
  dbUrl.pathname = `/${dbName}`;

  t = Date.now();
  // Only what an operator's unit sets: no development settings leak in from this shell.
  const env = {
    PATH: process.env.PATH,
    HOME: process.env.HOME ?? folder,
    NODE_ENV: 'production',
    HOST: '127.0.0.1',
    PORT: process.env.TILAR_PROD_CHECK_PORT || '0',
    DATABASE_URL: dbUrl.toString(),
    TILAR_SECRET_KEY: randomBytes(32).toString('base64url'),
    TILAR_DATA_DIR: path.join(folder, 'var'),
    TILAR_WEB_ROOT: path.join(folder, 'apps/mobile/dist'),
    TILAR_SEED_DEMO: '1',
  };
  server = startServer(folder, env);
  const base = await server.listening;

  const health = await fetch(`${base}${API}/health`);
  const healthBody = await json(health);
  if (health.status !== 200 || healthBody.status !== 'ok') fail(`/health answered ${health.status} ${JSON.stringify(healthBody)}`);

  const page = await fetch(`${base}/`);
  const html = await page.text();
  const script = html.match(/"(\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js)"/)?.[1];
  if (page.status !== 200 || !script) fail(`/ answered ${page.status} without the app's script`);
  const bundle = await fetch(`${base}${script}`);
  const code = await bundle.text();
  // Built for the server that serves it, not for local-only mode.
  if (bundle.status !== 200 || !/supabaseUrl\\?":\\?"same-origin/.test(code)) fail(`${script} answered ${bundle.status} or was not built for its own origin`);
  const deepLink = await fetch(`${base}/teacher/students`);
  if (deepLink.status !== 200 || !(await deepLink.text()).includes(script)) fail('a client route is not answered with the app');

  const login = await fetch(`${base}${API}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ mosque_name: 'مسجد النور', phone: '07700000001', password: 'pelk5096' }),
  });
  const signedIn = await json(login);
  if (login.status !== 200 || typeof signedIn.tilar_token !== 'string') fail(`the demo admin's sign-in answered ${login.status} ${JSON.stringify(signedIn)}`);
  const pull = await fetch(`${base}${API}/sync/pull`, { headers: { 'x-tilar-token': signedIn.tilar_token } });
  const view = await json(pull);
  if (pull.status !== 200 || view.mosque?.name !== 'مسجد النور' || !(view.students?.length > 0)) {
    fail(`the admin's pull answered ${pull.status} without the demo mosque`);
  }
  phase('start and checks', t);

  server.child.kill('SIGTERM');
  const { code: exitCode, signal } = await server.exited;
  server = undefined;
  if (exitCode !== 0) fail(`the server stopped with ${exitCode ?? signal} on SIGTERM`);

  // The same folder as deploy/ runs it: two instances behind nginx, backups restored.
  if (!existsSync('/usr/sbin/nginx') && spawnSync('nginx', ['-v'], { stdio: 'ignore' }).status !== 0) fail('nginx is not installed (apt-get install -y nginx)');
  t = Date.now();
  await checkDeployment(folder, { basePort: Number(process.env.TILAR_PROD_CHECK_DEPLOY_PORT || 19560), keep: process.env.TILAR_PROD_CHECK_KEEP === '1' });
  phase('deployment', t);

  const version = JSON.parse(readFileSync(path.join(folder, 'node_modules/hono/package.json'), 'utf8')).version;
  console.log(`prod-install: ok — node_modules ${megabytes} MB (hono ${version}), ${phases.join(', ')}, total ${((Date.now() - started) / 1000).toFixed(1)} s`);
} catch (e) {
  if (!process.exitCode) console.error(`prod-install: ${e instanceof Error ? e.message : String(e)}`);
  process.exitCode = 1;
} finally {
  if (server) {
    server.child.kill('SIGKILL');
    await server.exited;
  }
  if (process.env.TILAR_PROD_CHECK_KEEP === '1') {
    console.log(`prod-install: kept ${folder} and database ${dbName}`);
  } else {
    try {
      psql(`drop database if exists ${dbName} with (force)`);
    } catch (e) {
      console.error(`prod-install: dropping ${dbName}: ${e.message}`);
    }
    rmSync(folder, { recursive: true, force: true });
  }
  if (ownCluster) spawnSync('bash', [path.join(root, 'server/scripts/start-test-postgres.sh'), '--stop', ownCluster], { stdio: 'ignore' });
}
