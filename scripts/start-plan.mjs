// What `npm start` builds and runs with, from its environment (scripts/start.mjs).

/** Loopback: only this machine reaches the server. */
export function isLoopbackHost(host) {
  const h = String(host).trim().toLowerCase().replace(/^\[|\]$/g, '');
  return h === 'localhost' || h === '::1' || /^127(\.\d{1,3}){3}$/.test(h);
}

export function startPlan(env) {
  const port = env.PORT || '8080';
  const host = env.HOST || '127.0.0.1';
  const loopback = isLoopbackHost(host);
  // The trial setting: demo mosque seeded on an empty database and code echo on loopback; TILAR_TRIAL=0 turns both off.
  const trial = env.TILAR_TRIAL !== '0';
  const notes = [];
  // The echo hands a code to whoever asks: never to the other devices of a network.
  const echo = env.TILAR_OTP_ECHO ?? (trial && loopback ? '1' : '0');
  if (trial && !loopback && env.TILAR_OTP_ECHO === undefined) {
    notes.push('Verification codes are not shown in the app on a network address: read them with `npm run ops -- codes`.');
  }
  return {
    host,
    port,
    // The page talks to whichever address it was opened at (localhost, a LAN address, a name).
    build: { SUPABASE_URL: env.SUPABASE_URL || 'same-origin', SUPABASE_ANON_KEY: env.SUPABASE_ANON_KEY || 'local-anon-key' },
    server: { PORT: port, HOST: host, TILAR_SEED_DEMO: env.TILAR_SEED_DEMO ?? (trial ? '1' : '0'), TILAR_OTP_ECHO: echo },
    notes,
  };
}
