// A device nobody is signed in on keeps the last account's token only while that account's
// changes still wait to be sent.

import { isJsonObject } from '../models/wire-values';
import { ApiException } from '../remote/errors';
import { logout } from '../repositories/auth';
import type { RepositoryState } from '../repositories/state';
import { logger } from '../utils/logger';
import { sendableQueue } from './queue';
import { setAside } from './rejected';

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

/** The server refused the token because its account was deleted (a removed student or teacher). */
export function isAccountRemoved(error: unknown): error is ApiException {
  return error instanceof ApiException && error.statusCode === 401 && isJsonObject(error.body) && error.body.account_removed === true;
}

/**
 * Signs the removed account out of this device with the server's reason, which the welcome
 * screen shows. Its changes still queued can never be sent: they are kept with that reason
 * among the refused ones, and the token, dead on the server, leaves the device.
 */
export async function signOutRemovedAccount(state: RepositoryState, error: ApiException): Promise<void> {
  const user = state.currentUser;
  if (!user) return;
  setAside(
    state,
    state.queue.filter((op) => op.accountId === user.id),
    error.message,
  );
  state.signedOutNotice = error.message;
  logout(state);
  await state.api.setTilarToken('');
  state.tokenAccountId = null;
  state.changes.bump();
}
