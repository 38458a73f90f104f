import type { SyncOp } from '../local/sync-op';
import { isJsonObject, type JsonObject, textForm } from '../models';
import { pushAnswerSchema } from '../contract/answers';
import { ApiException, errorText, NetworkFailure } from '../remote/errors';
import { persistLocal } from '../repositories/persist';
import type { RepositoryState } from '../repositories/state';
import { sanitizeSyncPayload } from '../utils/id-utils';
import { SyncMessages } from './messages';
import { pullFromServer } from './pull';
import { SyncException, SyncFailureKind } from './sync-exception';
import { sendableQueue } from './queue';
import { logger } from '../utils/logger';

const networkHints = [
  'socket',
  'timeout',
  'timed out',
  'network',
  'connection',
  'failed host lookup',
  'clientexception',
  'handshake',
];

/** The error's text suggests that the network, not the server, failed (for errors of no known kind). */
export function looksLikeNetworkFailure(error: unknown): boolean {
  const t = errorText(error).toLowerCase();
  return networkHints.some((hint) => t.includes(hint));
}

async function saveQuietly(state: RepositoryState): Promise<void> {
  try {
    await persistLocal(state);
  } catch (error) {
    // The in-memory state stands; the next successful save writes it.
    logger.warn('sync', 'saving around a push failed', error);
  }
}

/** The first usable text of an "errors" entry list, trimmed; "[object Object]" is no text. */
function firstErrorText(errors: readonly unknown[]): string | null {
  for (const entry of errors) {
    if (!isJsonObject(entry)) continue;
    const value = entry.error;
    let t: string;
    if (value === undefined || value === null) {
      t = '';
    } else if (typeof value === 'string') {
      t = value.trim();
    } else if (isJsonObject(value)) {
      const inner = value.message ?? value.error ?? value;
      t = textForm(inner).trim();
    } else {
      t = textForm(value).trim();
    }
    if (t !== '' && t !== '[object Object]') return t;
  }
  return null;
}

/**
 * Sends the whole queue in one request, drops what the server accepted, keeps what it refused,
 * saves and pulls. Gives the outcome sentence or fails with a SyncException; the queue never
 * loses an operation the server did not accept.
 */
export async function flushSyncQueue(state: RepositoryState): Promise<string> {
  if (!state.config.isConfigured) return SyncMessages.notConfigured;
  const batch: readonly SyncOp[] = sendableQueue(state);
  if (batch.length === 0) return SyncMessages.nothingPending;
  const n = batch.length;
  if (!state.api.hasTilarToken) {
    await saveQuietly(state);
    throw new SyncException(SyncMessages.needsLogin(n), SyncFailureKind.auth);
  }

  let errors: unknown[];
  try {
    const wire: JsonObject[] = batch.map((op) => {
      const json = op.toWireJson();
      json.payload = sanitizeSyncPayload({ ...op.payload });
      return json;
    });
    const answer = await state.api.pushOps(wire);
    const parsed = pushAnswerSchema.safeParse(answer);
    if (!parsed.success) throw new TypeError('push answer "errors" is not a list');
    errors = parsed.data.errors;

    const inBatch = new Set(batch);
    if (errors.length === 0) {
      state.queue = state.queue.filter((op) => !inBatch.has(op));
    } else {
      const failed = new Set<string>();
      for (const entry of errors) {
        if (isJsonObject(entry) && entry.id !== undefined && entry.id !== null) failed.add(textForm(entry.id));
      }
      state.queue = state.queue.filter((op) => !inBatch.has(op) || failed.has(op.id));
    }
    state.changes.bump();
    await persistLocal(state);
  } catch (error) {
    throw await toSyncException(state, error, n);
  }

  const user = state.currentUser;
  const mosqueId = user && user.mosqueId !== '' ? user.mosqueId : (state.currentMosque?.id ?? '');
  if (mosqueId !== '') {
    try {
      await pullFromServer(state, mosqueId);
    } catch (error) {
      // A failed pull does not change the push's outcome.
      logger.info('sync', 'the pull after a push failed', error);
    }
  }

  if (errors.length === 0) return SyncMessages.success;
  const t = firstErrorText(errors);
  return t == null ? SyncMessages.partial(errors.length) : SyncMessages.partialWithText(errors.length, t);
}

async function toSyncException(state: RepositoryState, error: unknown, n: number): Promise<SyncException> {
  await saveQuietly(state);
  if (error instanceof ApiException) {
    if (error.statusCode === 401 || error.statusCode === 403) {
      return new SyncException(SyncMessages.sessionExpired(n), SyncFailureKind.auth);
    }
    return new SyncException(SyncMessages.serverError(error.message), SyncFailureKind.api);
  }
  // A failure of no known kind may still come from a network layer the client does not wrap.
  const network = error instanceof NetworkFailure || looksLikeNetworkFailure(error);
  if (!network) return new SyncException(SyncMessages.unknown, SyncFailureKind.unknown);
  const reachable = await state.api.healthCheck();
  return reachable
    ? new SyncException(SyncMessages.reachableButFailed(n), SyncFailureKind.api)
    : new SyncException(SyncMessages.offline(n), SyncFailureKind.offline);
}
