import { logger } from '../utils/logger';
import { persistLocal } from '../repositories/persist';
import type { RepositoryState } from '../repositories/state';
import { mergeServerSnapshot } from './merge';

/** The server's tag of the answer last merged, with whose answer it was. */
export const pullTagKey = 'tilar_pull_tag_v1';

interface PullTag {
  owner: string;
  mosqueId: string;
  tag: string;
}

// Per repository: undefined until read from the store, null when there is none.
const remembered = new WeakMap<RepositoryState, PullTag | null>();

function ownerOf(state: RepositoryState): string {
  const u = state.currentUser;
  return u ? `${u.role}:${u.id}` : '';
}

async function lastTag(state: RepositoryState, mosqueId: string): Promise<string | null> {
  let t = remembered.get(state);
  if (t === undefined) {
    t = null;
    try {
      const text = await (await state.store.init()).getString(pullTagKey);
      const v: unknown = text ? JSON.parse(text) : null;
      if (v && typeof v === 'object') {
        const { owner, mosque_id, tag } = v as Record<string, unknown>;
        if (typeof owner === 'string' && typeof mosque_id === 'string' && typeof tag === 'string') {
          t = { owner, mosqueId: mosque_id, tag };
        }
      }
    } catch (error) {
      logger.warn('sync', 'stored pull tag unreadable', error);
    }
    if (!remembered.has(state)) remembered.set(state, t);
    t = remembered.get(state) ?? null;
  }
  return t && t.owner === ownerOf(state) && t.mosqueId === mosqueId ? t.tag : null;
}

async function storeTag(state: RepositoryState, t: PullTag | null): Promise<void> {
  remembered.set(state, t);
  const store = await state.store.init();
  if (t) await store.setString(pullTagKey, JSON.stringify({ owner: t.owner, mosque_id: t.mosqueId, tag: t.tag }));
  else await store.remove(pullTagKey);
}

/**
 * Forgets the tag (sign-out, sign-in): the next pull brings the whole answer, so that a device
 * whose signed-in data were cleared is never told that it already holds them.
 */
export function forgetPullTag(state: RepositoryState): void {
  void storeTag(state, null).catch((error: unknown) => logger.warn('sync', 'pull tag not cleared', error));
}

/**
 * Fetches the server's view of the mosque, merges it and saves; failures reach the caller. The
 * pull carries the tag of the answer last merged: when the server's view is unchanged it
 * answers 304 and nothing on the device changes.
 */
export async function pullFromServer(state: RepositoryState, mosqueId: string): Promise<void> {
  const owner = ownerOf(state);
  const sent = await lastTag(state, mosqueId);
  const result = await state.api.pullMosqueTagged(mosqueId, sent);
  if (!result.changed) {
    // Nothing this asker sees changed up to the 304's version: the next delta starts from there.
    if (result.tag && sent !== null && result.tag !== sent && owner !== '' && owner === ownerOf(state)) {
      await keepTag(state, { owner, mosqueId, tag: result.tag });
    }
    return;
  }
  // Until this answer is merged and saved, the device holds no answer that a tag describes.
  remembered.set(state, null);
  try {
    mergeServerSnapshot(state, result.answer);
  } finally {
    // A merge that stops half-way has still changed memory: the screens must see it too.
    state.changes.bump();
  }
  await persistLocal(state);
  // Kept only for the user who asked, should the user have changed while the answer travelled.
  if (result.tag && owner !== '' && owner === ownerOf(state)) await keepTag(state, { owner, mosqueId, tag: result.tag });
}

async function keepTag(state: RepositoryState, t: PullTag): Promise<void> {
  try {
    await storeTag(state, t);
  } catch (error) {
    logger.warn('sync', 'pull tag not stored', error);
  }
}
