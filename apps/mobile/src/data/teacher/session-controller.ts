import type { ClassSession, DemoTilarRepository } from '@tilar/core';
import { holderEntry, StateHolder, type TilarStore } from '../container';
import { demoRepositoryProvider } from '../providers';
import { attendanceControllerProvider } from './attendance-controller';
import { homeworkControllerProvider } from './homework-controller';

/** Today's lesson session, or null before it is started. */
export class SessionController extends StateHolder<ClassSession | null> {
  constructor(
    store: TilarStore,
    private readonly repository: DemoTilarRepository,
  ) {
    super(store, repository.todaySession);
  }

  startToday(): void {
    this.state = this.repository.startTodaySession();
    this.store.get(attendanceControllerProvider.holder).refresh();
  }

  endToday(): void {
    this.state = this.repository.endTodaySession();
    this.store.get(attendanceControllerProvider.holder).refresh();
  }

  reopenToday(): void {
    this.state = this.repository.reopenTodaySession();
    this.store.get(attendanceControllerProvider.holder).refresh();
    this.store.get(homeworkControllerProvider.holder).refresh();
  }
}

export const sessionControllerProvider = holderEntry<ClassSession | null, SessionController>(
  'sessionControllerProvider',
  (get, store) => new SessionController(store, get(demoRepositoryProvider)),
);
