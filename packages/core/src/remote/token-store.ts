import type { KeyValueStore } from '../seams';

export const ACTOR_TOKEN_KEY = 'tilar_actor_token';
/** The id of the account the stored token was given to: its changes may still be sent after a sign-out. */
export const ACTOR_TOKEN_OWNER_KEY = 'tilar_actor_token_owner';

/**
 * Where the actor token lives. It is a secret: the app gives the device's secure store on
 * native platforms; on the web the preferences store is the only place there is.
 */
export interface TokenStore {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export function keyValueTokenStore(store: KeyValueStore): TokenStore {
  return {
    get: (key) => store.getString(key),
    set: (key, value) => store.setString(key, value),
    remove: (key) => store.remove(key),
  };
}

export class MemoryTokenStore implements TokenStore {
  readonly values = new Map<string, string>();
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}
