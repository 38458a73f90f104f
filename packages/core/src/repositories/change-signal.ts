import { logger } from '../utils/logger';

/**
 * The repository's one change signal: bumped by every write, sign-in and sign-out, and
 * every server merge. The app follows it once and derives each entry's state from the
 * repository anew, so nothing has to be told by name to refresh.
 */
export class ChangeSignal {
  private current = 0;
  private readonly listeners = new Set<() => void>();

  get version(): number {
    return this.current;
  }

  bump(): void {
    this.current += 1;
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (error) {
        logger.warn('repository', 'a change listener threw', error);
      }
    }
  }

  /** Calls `listener` after each bump; returns the unsubscribe. */
  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
