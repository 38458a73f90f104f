// How a build step's child process ended, told so that a failed start says why: a child killed
// by a signal has no exit status, and "exited with 1" alone hid that.
const { constants } = require('node:os');

/**
 * Null when the child (a `spawnSync` result) succeeded; otherwise the line to print and the
 * exit code to pass on (128 + the signal's number for a signal, as a shell reports it).
 */
function childFailure(name, result) {
  if (result.error) return { code: 1, message: `${name} could not be run: ${result.error.message}` };
  if (result.signal) {
    const number = constants.signals[result.signal] ?? 0;
    const hint =
      result.signal === 'SIGKILL'
        ? ' — often the system ending it for lack of memory; close other programs or try again'
        : '';
    return { code: 128 + number, message: `${name} was stopped by ${result.signal}${hint}` };
  }
  if (result.status !== 0) return { code: result.status ?? 1, message: `${name} exited with ${result.status}` };
  return null;
}

module.exports = { childFailure };
