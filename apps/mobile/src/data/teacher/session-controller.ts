/*
 * Publishes the repository's session for today and forwards starting, ending and reopening it. The
 * controller holds no session itself, so screens read the derived state.
 */
import type { ClassSession, DemoTilarRepository } from '@tilar/core';
import { repositoryEntry } from '../container';
import { demoRepositoryProvider } from '../providers';

/** Today's lesson session, or null before it is started. */
export class SessionController {
  constructor(private readonly repository: DemoTilarRepository) {}

  startToday(): ClassSession {
    return this.repository.startTodaySession();
  }

  /**
   * The repository's null is passed on as it comes, so callers must handle it.
   */
  endToday(): ClassSession | null {
    return this.repository.endTodaySession();
  }

  reopenToday(): ClassSession | null {
    return this.repository.reopenTodaySession();
  }
}

export const sessionControllerProvider = repositoryEntry<ClassSession | null, SessionController>(
  'sessionControllerProvider',
  (get) => new SessionController(get(demoRepositoryProvider)),
  (get) => get(demoRepositoryProvider).todaySession,
);
