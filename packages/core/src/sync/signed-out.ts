// A device nobody is signed in on keeps the last account's token only while that account's
// changes still wait to be sent.

import { ApiException } from '../remote/errors';
import type { RepositoryState } from '../repositories/state';
import { logger } from '../utils/logger';
import { sendableQueue } from './queue';

/**
 * With nobody signed in and nothing left that the held token must send, ends its session on
 * the server and removes it from the device, so that nothing stored here can read the mosque
 * any more. Offline or refused for a passing reason it stays, and the next push or refresh
 * tries again; a server that no longer knows the token (401) has ended it already.
 */
export async function endSignedOutSession(state: RepositoryState): Promise<void> {
  if (state.localOnly || !state.config.isConfigured || state.currentUser !== null) return;
  const token = state.api.tilarToken;
  if (!token || sendableQueue(state).length > 0) return;
  try {
    await state.api.logout();
  } catch (error) {
    const ended = error instanceof ApiException && error.statusCode === 401;
    if (!ended) {
      logger.warn('auth', 'the server session could not be ended after sign-out', error);
      return;
    }
  }
  // A new sign-in meanwhile brought a token of its own, which stays.
  if (state.api.tilarToken === token && state.currentUser === null) {
    await state.api.setTilarToken('');
    state.tokenAccountId = null;
  }
}
