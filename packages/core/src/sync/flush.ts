import type { SyncOp } from '../local/sync-op';
import { isJsonObject, type JsonObject, textForm } from '../models';
import { pushAnswerSchema } from '../contract/answers';
import { ApiException, errorText, NetworkFailure } from '../remote/errors';
import { persistLocal } from '../repositories/persist';
import { SaveSerializer } from '../repositories/save-serializer';
import type { RepositoryState } from '../repositories/state';
import { ensureUuid, sanitizeSyncPayload } from '../utils/id-utils';
import { OpT, PUSH_SHARE_BY_ROLE } from '../contract/ops';
import { SyncOpType } from './op-types';
import { deletedElsewhereNote, setAside } from './rejected';
import { SyncMessages } from './messages';
import { forgetPullTag, pullFromServer } from './pull';
import { SyncException, SyncFailureKind } from './sync-exception';
import { sendableQueue } from './queue';
import { endSignedOutSession, isAccountRemoved, signOutRemovedAccount } from './signed-out';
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

/** The usable text of one "errors" entry, trimmed, or null; "[object Object]" is no text. */
function entryErrorText(entry: unknown): string | null {
  if (!isJsonObject(entry)) return null;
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
  return t !== '' && t !== '[object Object]' ? t : null;
}

/** The first usable text of an "errors" entry list. */
function firstErrorText(errors: readonly unknown[]): string | null {
  for (const entry of errors) {
    const t = entryErrorText(entry);
    if (t != null) return t;
  }
  return null;
}

/** The deleted record an entry says its change named, when it is a student or a teacher. */
function goneTarget(entry: JsonObject): { kind: 'student' | 'teacher'; id: string } | null {
  const gone = entry.gone;
  if (!isJsonObject(gone) || (gone.kind !== 'student' && gone.kind !== 'teacher')) return null;
  if (typeof gone.id !== 'string' || gone.id.trim() === '') return null;
  return { kind: gone.kind, id: gone.id.trim().toLowerCase() };
}

/** Whether a local id is the pushed one: the push turns local ids into UUIDs. */
function sameId(localId: string, pushedId: string): boolean {
  if (localId.trim() === '') return false;
  return localId.toLowerCase() === pushedId || ensureUuid(localId).toLowerCase() === pushedId;
}

/** The name the device knows for a deleted target, from its records or else the group's own change. */
function goneName(state: RepositoryState, kind: 'student' | 'teacher', id: string, ops: readonly SyncOp[]): string {
  const held = kind === 'student' ? state.students : state.teachers;
  const record = held.find((r) => sameId(r.id, id));
  if (record && record.fullName.trim() !== '') return record.fullName;
  const type = kind === 'student' ? SyncOpType.upsertStudent : SyncOpType.upsertTeacher;
  for (const op of ops) {
    const name = op.payload.full_name;
    if (op.type === type && typeof name === 'string' && name.trim() !== '') return name;
  }
  return '';
}

/**
 * Moves the changes the server refused for good out of the queue into the kept list: those of
 * one deleted student or teacher as one group with one note, the others with their own reason.
 */
function setAsideRefused(state: RepositoryState, batch: readonly SyncOp[], entries: ReadonlyMap<string, JsonObject>): number {
  let count = 0;
  const groups = new Map<string, { ops: SyncOp[]; reason: string; gone: ReturnType<typeof goneTarget> }>();
  for (const op of batch) {
    const entry = entries.get(op.id);
    if (entry?.permanent !== true) continue;
    const reason = entryErrorText(entry) ?? OpT.failed;
    const gone = goneTarget(entry);
    const key = gone ? `${gone.kind}:${gone.id}` : `reason:${reason}`;
    const group = groups.get(key) ?? { ops: [], reason, gone };
    group.ops.push(op);
    groups.set(key, group);
  }
  for (const { ops, reason, gone } of groups.values()) {
    const name = gone ? goneName(state, gone.kind, gone.id, ops) : '';
    const note = gone && name !== '' ? deletedElsewhereNote(gone.kind, name, ops.length) : undefined;
    setAside(state, ops, reason, note);
    count += ops.length;
  }
  return count;
}

/** Drops what the server accepted of a page from the queue and sets aside what it refused for good. */
function takeAnswer(state: RepositoryState, page: readonly SyncOp[], errors: readonly unknown[]): void {
  const inPage = new Set(page);
  if (errors.length === 0) {
    state.queue = state.queue.filter((op) => !inPage.has(op));
    return;
  }
  // The first entry naming a change decides for it.
  const failed = new Map<string, JsonObject>();
  for (const entry of errors) {
    if (!isJsonObject(entry) || entry.id === undefined || entry.id === null) continue;
    const id = textForm(entry.id);
    if (!failed.has(id)) failed.set(id, entry);
  }
  state.queue = state.queue.filter((op) => !inPage.has(op) || failed.has(op.id));
  // Refused for good: waiting would block nothing but the user's view of what is pending.
  // What the device showed of a refused change is its own: the next pull is a full one, so
  // the server's view replaces it even where the server's record has not changed since.
  if (setAsideRefused(state, page, failed) > 0) forgetPullTag(state);
}

/** Changes per push: the share the server applies of one push for this role. */
function pageSize(state: RepositoryState): number {
  const role = state.currentUser?.role;
  return role ? PUSH_SHARE_BY_ROLE[role] : PUSH_SHARE_BY_ROLE.student;
}

/** The next page size after a 413 for a page of `sent`: what the server named, else half. */
function smallerPage(error: ApiException, sent: number): number {
  const named = isJsonObject(error.body) ? Number(error.body.max_ops) : Number.NaN;
  if (Number.isInteger(named) && named >= 1 && named < sent) return named;
  return Math.max(1, Math.floor(sent / 2));
}

/**
 * Sends the queue in pages of the role's share, drops what the server accepted, keeps what it
 * refused, saves after each page and pulls. A page the server finds too large (413) goes again
 * smaller, so the device never sends the same refused request twice; a single change too large
 * for any push is set aside. A page with changes kept for now (deferred, a passing error) ends
 * the flush: the rest comes with the next one. Gives the outcome sentence or fails with a
 * SyncException; the queue never loses an operation the server did not accept.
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

  const errors: unknown[] = [];
  let size = pageSize(state);
  let sent = 0;
  // One clock reading for every page of this flush: the server measures the device's offset per
  // push, and a later page that travels faster would otherwise place the device's newer changes
  // before its older ones.
  const clientNow = state.now();
  try {
    while (sent < batch.length) {
      const page = batch.slice(sent, sent + size);
      const wire: JsonObject[] = page.map((op) => {
        const json = op.toWireJson();
        json.payload = sanitizeSyncPayload({ ...op.payload });
        return json;
      });
      let answer: unknown;
      try {
        answer = await state.api.pushOps(wire, clientNow);
      } catch (error) {
        if (!(error instanceof ApiException) || error.statusCode !== 413) throw error;
        if (page.length > 1) {
          size = smallerPage(error, page.length);
          continue;
        }
        // One change larger than any push the server takes: it can never be sent.
        setAside(state, page, OpT.tooLarge);
        forgetPullTag(state);
        errors.push({ id: page[0].id, error: OpT.tooLarge, permanent: true });
        sent += 1;
        state.changes.bump();
        await persistLocal(state);
        continue;
      }
      const parsed = pushAnswerSchema.safeParse(answer);
      if (!parsed.success) throw new TypeError('push answer "errors" is not a list');
      takeAnswer(state, page, parsed.data.errors);
      errors.push(...parsed.data.errors);
      sent += page.length;
      state.changes.bump();
      await persistLocal(state);
      if (parsed.data.errors.some((e) => !isJsonObject(e) || e.permanent !== true)) break;
    }
  } catch (error) {
    // Nothing to retry or to sign in for: the device is signed out with the reason.
    if (isAccountRemoved(error)) {
      await signOutRemovedAccount(state, error);
      return error.message;
    }
    throw await toSyncException(state, error, n - sent);
  }

  if (signedInMosqueId(state) !== '') {
    try {
      await pullSignedInMosque(state);
    } catch (error) {
      // A failed pull does not change the push's outcome.
      logger.info('sync', 'the pull after a push failed', error);
      if (isAccountRemoved(error)) await signOutRemovedAccount(state, error);
    }
  } else {
    // Signed out: what this push sent may have been the last the token was kept for.
    await endSignedOutSession(state);
  }

  if (errors.length === 0) return SyncMessages.success;
  const t = firstErrorText(errors);
  return t == null ? SyncMessages.partial(errors.length) : SyncMessages.partialWithText(errors.length, t);
}

/** The mosque the signed-in user works in, or '' when nobody is signed in. */
function signedInMosqueId(state: RepositoryState): string {
  const user = state.currentUser;
  if (!user) return '';
  return user.mosqueId !== '' ? user.mosqueId : (state.currentMosque?.id ?? '');
}

const pullers = new WeakMap<RepositoryState, SaveSerializer>();

/**
 * Pulls of the signed-in mosque, whoever asks (a refresh, the pull after a push): one in flight
 * and one waiting, so answers are merged in the order the server gave them, and each caller
 * gets a pull that started after its call.
 */
function pullSignedInMosque(state: RepositoryState): Promise<void> {
  let puller = pullers.get(state);
  if (!puller) {
    puller = new SaveSerializer(async () => {
      const mosqueId = signedInMosqueId(state);
      if (mosqueId !== '') await pullFromServer(state, mosqueId);
    });
    pullers.set(state, puller);
  }
  return puller.request();
}

/** What a failed pull of a refresh tells the user; nothing is pending, so no count is named. */
export const PullMessages = {
  sessionExpired: 'انتهت الجلسة — سجّل الدخول لتحديث البيانات من الخادم',
  reachableButFailed: 'تعذّر التحديث من الخادم رغم الاتصال — أعد المحاولة',
  offline: 'تعذّر الوصول للخادم — تحقق من الإنترنت',
} as const;

/**
 * Brings the server's view of the signed-in user's mosque (a refresh: nothing to push). Does
 * nothing without a backend, a signed-in user or a token to ask with; otherwise fails with a
 * SyncException classified as a push failure is.
 */
export async function pullSignedIn(state: RepositoryState): Promise<void> {
  if (!state.config.isConfigured) return;
  if (state.currentUser === null) {
    // A refresh with nobody signed in ends the session a sign-out had to keep for its changes.
    await endSignedOutSession(state);
    return;
  }
  if (signedInMosqueId(state) === '' || !state.api.hasTilarToken) return;
  try {
    await pullSignedInMosque(state);
  } catch (error) {
    logger.info('sync', 'a refresh from the server failed', error);
    if (isAccountRemoved(error)) {
      await signOutRemovedAccount(state, error);
      return;
    }
    throw await toPullException(state, error);
  }
}

async function toPullException(state: RepositoryState, error: unknown): Promise<SyncException> {
  if (error instanceof SyncException) return error;
  if (error instanceof ApiException) {
    if (error.statusCode === 401 || error.statusCode === 403) {
      return new SyncException(PullMessages.sessionExpired, SyncFailureKind.auth);
    }
    return new SyncException(SyncMessages.serverError(error.message), SyncFailureKind.api);
  }
  const network = error instanceof NetworkFailure || looksLikeNetworkFailure(error);
  if (!network) return new SyncException(SyncMessages.unknown, SyncFailureKind.unknown);
  return (await state.api.healthCheck())
    ? new SyncException(PullMessages.reachableButFailed, SyncFailureKind.api)
    : new SyncException(PullMessages.offline, SyncFailureKind.offline);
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
