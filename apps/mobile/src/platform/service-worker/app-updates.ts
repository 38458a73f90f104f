// Native builds update through their store: there is never a waiting web version.

export interface AppUpdates {
  /** Starts the offline copy of the web app; nothing on a device. */
  start(): void;
  subscribe(listener: () => void): () => void;
  /** Whether a new version is ready and waits for the user. */
  available(): boolean;
  /** Switches to the waiting version and reloads the page once it has taken over. */
  apply(): void;
  /** The page cannot be kept for offline use (web over plain http off localhost); never on a device. */
  offlineUnavailable(): boolean;
}

export const appUpdates: AppUpdates = {
  start() {},
  subscribe: () => () => {},
  available: () => false,
  apply() {},
  offlineUnavailable: () => false,
};
