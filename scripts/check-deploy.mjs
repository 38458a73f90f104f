// The deployment of deploy/ on a built production folder, started by deploy/run-here.sh (its
// units' lines, nginx, a PostgreSQL with password sign-in): the web app through the proxy, a
// teacher's sign-in, a push through one instance seen in a pull through the other, requests
// spread over both, and a backup restored into a fresh database that a third instance serves.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { chmodSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

const API = '/functions/v1/tilar-api';

/**
 * Ports are offsets from basePort: the proxy on 19560, instances on 19561 and 19562, the restored
 * one on 19563 and PostgreSQL on 19570. The first failed step throws, and the finally block still
 * cleans up.
 */
export async function checkDeployment(folder, { basePort = 19560, keep = false } = {}) {
  const parent = mkdtempSync(path.join(tmpdir(), 'tilar-deploy-'));
  // PostgreSQL and nginx run as their own users and must reach the folders below.
  chmodSync(parent, 0o755);
  const here = path.join(parent, 'here');
  // Both shell scripts get their folders, port and env file from these variables, so everything
  // they are told to use lies under the temporary folder.
  const env = { ...process.env, TILAR_APP_DIR: folder, TILAR_HERE_DIR: here, TILAR_HERE_PORT: String(basePort), TILAR_ENV_FILE: path.join(here, 'tilar.env') };
  const runHere = path.join(folder, 'deploy/run-here.sh');
  const tilarSh = path.join(folder, 'deploy/tilar.sh');
  // Output is captured so that callers can read it, then echoed once the command has ended. A
  // command killed by a signal has a null status and so throws too.
  const sh = (cmd, args, extra = {}) => {
    const r = spawnSync(cmd, args, { env: { ...env, ...extra }, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
    process.stdout.write(r.stdout);
    process.stderr.write(r.stderr);
    if (r.status !== 0) throw new Error(`${path.basename(cmd)} ${args[0]} exited with ${r.status ?? r.signal}`);
    return r.stdout;
  };
  const proxy = `http://127.0.0.1:${basePort}`;
  const instance = (n) => `http://127.0.0.1:${basePort + n}${API}`;
  // The body is parsed whatever the status, so an answer that is not JSON rejects here, before the
  // caller's check can report the status.
  const post = async (url, body, token) => {
    const res = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { 'x-tilar-token': token } : {}) },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: await res.json() };
  };
  // The status is not looked at; an error answer shows up as missing sessions in the checks below.
  const pull = async (url, token) => (await fetch(`${url}/sync/pull`, { headers: { 'x-tilar-token': token } })).json();
  const teacherLogin = (url) => post(`${url}/auth/teacher-login`, { phone: '07700000002', password: 'pelk5096' });
  const check = (ok, what) => {
    if (!ok) throw new Error(`deployment: ${what}`);
  };

  try {
    sh(runHere, ['start']);

    const page = await fetch(`${proxy}/teacher`);
    const html = await page.text();
    // The script's name carries a content hash that changes with the build, so it is read from the
    // page rather than written here.
    const script = html.match(/"(\/_expo\/static\/js\/web\/index-[0-9a-f]+\.js)"/)?.[1];
    check(page.status === 200 && script, `the proxy answered / with ${page.status} and no app`);
    const js = await fetch(`${proxy}${script}`, { headers: { 'accept-encoding': 'gzip' } });
    // A hashed name may be cached for good, hence the demand for immutable.
    check(js.status === 200 && /immutable/.test(js.headers.get('cache-control') ?? ''), `the proxy served ${script} with ${js.status}`);

    // The demo teacher must exist before the sign-in below. The data folder named here is the
    // first instance's, var/api-19561 by default.
    sh(tilarSh, ['ops', 'seed-demo'], { TILAR_DATA_DIR: path.join(here, 'var', `api-${basePort + 1}`) });
    const login = await teacherLogin(`${proxy}${API}`);
    check(login.status === 200 && login.body.tilar_token, `the teacher's sign-in through the proxy answered ${login.status}`);
    const { tilar_token: token, teacher, mosque } = login.body;

    // Today on the mosques' clock (UTC+3 by default): pulls carry the recent weeks only.
    const today = new Date(Date.now() + 3 * 3600_000).toISOString().slice(0, 10);
    const sessionId = randomUUID();
    const at = `${today}T16:00:00.000`;
    // The push goes straight to the first instance, past the proxy, so that the pull from the
    // second shows the two share their data.
    const pushed = await post(
      `${instance(1)}/sync/push`,
      {
        ops: [
          {
            id: randomUUID(),
            type: 'upsert_session',
            created_at: at,
            payload: { id: sessionId, mosque_id: mosque.id, teacher_id: teacher.id, session_date: today, status: 'active', started_at: at },
          },
        ],
      },
      token,
    );
    // A 200 alone is not enough: operations can be refused one by one in errors, which must be
    // present and empty.
    check(pushed.status === 200 && pushed.body.errors?.length === 0, `the push through the first instance answered ${pushed.status}`);
    const seen = await pull(instance(2), token);
    check(seen.sessions?.some((s) => s.id === sessionId), 'the pull through the second instance lacks the pushed lesson');

    // With two instances taking turns, four requests in sequence reach both; the access log's
    // upstream field then tells which one answered.
    for (let i = 0; i < 4; i++) await fetch(`${proxy}${API}/health`);
    const upstreams = new Set(
      readFileSync(path.join(here, 'nginx/access.log'), 'utf8')
        .split('\n')
        .filter((l) => l.includes(`${API}/health`))
        .map((l) => l.match(/upstream=(\S+)/)?.[1]),
    );
    check(upstreams.has(`127.0.0.1:${basePort + 1}`) && upstreams.has(`127.0.0.1:${basePort + 2}`), `the proxy sent health checks only to ${[...upstreams]}`);

    const backups = path.join(here, 'backups');
    sh(tilarSh, ['backup', backups]);
    // The backups folder is new in this run, so the first .dump found is the one just made.
    const dump = path.join(backups, readdirSync(backups).find((f) => f.endsWith('.dump')));
    // A host that is a folder makes psql connect through the Unix socket there; the port still
    // matters, as it is part of the socket's file name.
    const socket = `postgresql:///postgres?host=${path.join(here, 'pg')}&port=${basePort + 10}&user=postgres`;
    sh('psql', ['-X', '-q', '-v', 'ON_ERROR_STOP=1', socket, '-c', 'create database tilar_restored owner tilar']);
    // Only the database name is swapped; user, password and host stay those of the running
    // deployment.
    const url = new URL(readFileSync(env.TILAR_ENV_FILE, 'utf8').match(/^DATABASE_URL=(.+)$/m)[1]);
    url.pathname = '/tilar_restored';
    sh(tilarSh, ['restore', dump, url.toString()]);
    sh(runHere, ['instance', String(basePort + 3), url.toString()]);
    // Signs in afresh on the restored data, which shows that the teacher's account came back as
    // well as the lesson.
    const again = await teacherLogin(instance(3));
    check(again.status === 200 && again.body.tilar_token, `the teacher's sign-in on the restored database answered ${again.status}`);
    const restored = await pull(instance(3), again.body.tilar_token);
    check(restored.sessions?.some((s) => s.id === sessionId), 'the restored database lacks the pushed lesson');
    console.log('deployment: web app, sign-in, push and pull across instances, round-robin, backup and restore: ok');
  } finally {
    if (keep) console.log(`deployment: kept ${here} running (${runHere} stop with TILAR_HERE_DIR=${here})`);
    else {
      // Called directly rather than through sh, so a failed stop neither hides the first error nor
      // prevents the removal. Stopping comes first because the running services keep their files
      // in this folder.
      spawnSync(runHere, ['stop'], { env, stdio: 'inherit' });
      rmSync(parent, { recursive: true, force: true });
    }
  }
}
