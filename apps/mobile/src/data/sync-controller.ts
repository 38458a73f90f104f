import { SyncController, type SyncReason, type SyncStatus } from '@tilar/core';
import { holderEntry, repositoryView, StateHolder, type TilarStore } from './container';
import { platformServicesAtom, type PlatformServices } from './platform-services';
import { demoRepositoryProvider } from './providers';
import type { DemoTilarRepository } from '@tilar/core';

/** The app's face of the sync controller: its status as watchable state, its flush. */
export class SyncControllerHolder extends StateHolder<SyncStatus> {
  readonly controller: SyncController;
  readonly configured: boolean;

  constructor(store: TilarStore, repository: DemoTilarRepository, services: PlatformServices | null) {
    const configured = repository.api.config.isConfigured;
    const controller = new SyncController({
      repository,
      configured,
      connectivity: services?.connectivity,
      lifecycle: services?.lifecycle,
      timers: services?.timers,
    });
    super(store, controller.status);
    this.controller = controller;
    this.configured = configured;
    controller.subscribe((status) => {
      this.state = status;
    });
    // Triggers run only with a backend; in local-only mode this does nothing.
    controller.start();
  }

  flush(reason: SyncReason, force = false): Promise<void> {
    return this.controller.flush(reason, force);
  }
}

export const syncControllerProvider = holderEntry<SyncStatus, SyncControllerHolder>(
  'syncControllerProvider',
  (get, store) => new SyncControllerHolder(store, get(demoRepositoryProvider), get(platformServicesAtom)),
);

/** How many changes still wait to be sent. */
export const queueLengthProvider = repositoryView<number>('queueLength', (get) => get(demoRepositoryProvider).queueLength);

/** How many of the signed-in account's changes wait to be sent (another account's are not counted). */
export const pendingChangesProvider = repositoryView<number>(
  'pendingChanges',
  (get) => get(demoRepositoryProvider).pendingQueue.length,
);
