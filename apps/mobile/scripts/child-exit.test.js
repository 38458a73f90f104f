/**
 * Feeds childFailure hand-made spawnSync results and compares the whole return value, so both the
 * exit code and the printed message are pinned.
 */
const { childFailure } = require('./child-exit');

describe('how a build step ended', () => {
  // Signal rows expect 128 plus the signal's number: SIGKILL is 9, giving 137, and SIGTERM is 15,
  // giving 143.
  it.each([
    ['success', { status: 0, signal: null }, null],
    ['an exit status', { status: 2, signal: null }, { code: 2, message: 'expo export exited with 2' }],
    ['killed for memory', { status: null, signal: 'SIGKILL' }, { code: 137, message: expect.stringMatching(/^expo export was stopped by SIGKILL — .*memory/) }],
    ['stopped', { status: null, signal: 'SIGTERM' }, { code: 143, message: 'expo export was stopped by SIGTERM' }],
    ['not started', { status: null, signal: null, error: new Error('spawn expo ENOENT') }, { code: 1, message: 'expo export could not be run: spawn expo ENOENT' }],
  ])('%s', (_case, result, expected) => {
    expect(childFailure('expo export', result)).toEqual(expected);
  });
});
