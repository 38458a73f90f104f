/*
 * Keeps the signed-in user's notification list and unread count as shared state, and wires the
 * push service to the same repository. A change of user in the repository starts or stops the
 * poll; the poll, the push service and a mark-all call then go through `refresh`, which replaces
 * the list with the server's answer. Without a configured server or a signed-in user `refresh`
 * does nothing. Failures are logged, and a failed load also leaves its text in the state beside
 * the items already there.
 */
import {
  type ApiClient,
  type AppUser,
  type DemoTilarRepository,
  globalTimers,
  intParse,
  isJsonObject,
  logger,
  type TimerSeam,
} from '@tilar/core';
import { atom } from 'jotai';
import {
  AppNotification,
  initialNotificationState,
  type NotificationState,
} from '../core/notifications/app-notification';
import { NotificationTaps } from '../core/notifications/notification-route';
import { noPushPlatform } from '../core/notifications/push-platform';
import { PushService } from '../core/notifications/push-service';
import { holderEntry, StateHolder, storeOf, type TilarStore } from './container';
import { platformServicesAtom } from './platform-services';
import { demoRepositoryProvider, localStoreProvider } from './providers';
import { syncControllerProvider } from './sync-controller';

export const NOTIFICATION_POLL_MS = 60_000;

/**
 * Compares id, role and mosque alone, so a renamed user counts as the same and causes no reload.
 * Two nulls are equal too, since both sides read as undefined.
 */
function sameUser(a: AppUser | null, b: AppUser | null): boolean {
  return a?.id === b?.id && a?.role === b?.role && a?.mosqueId === b?.mosqueId;
}

function errorText(error: unknown): string {
  // Thrown values that are not errors are turned into strings. The first "Exception: " is cut, so
  // "Exception: timeout" is shown as "timeout".
  const text = error instanceof Error ? error.message : String(error);
  return text.replace('Exception: ', '');
}

/**
 * The signed-in person's notifications, as the server lists them: loaded when someone signs
 * in, every 60 seconds while signed in, and whenever a push arrives in the foreground.
 */
export class NotificationController extends StateHolder<NotificationState> {
  private readonly api: ApiClient;
  private readonly configured: boolean;
  private readonly timers: TimerSeam;
  private pollHandle: unknown = null;
  private user: AppUser | null;

  constructor(store: TilarStore, private readonly repository: DemoTilarRepository, timers: TimerSeam | undefined) {
    super(store, initialNotificationState);
    this.api = repository.api;
    this.configured = repository.api.config.isConfigured;
    this.timers = timers ?? globalTimers;
    this.user = repository.currentUser;
    repository.subscribe(() => this.onRepositoryChange());
    if (this.user) {
      // A user restored before this object existed brings no repository change, so the first load
      // starts here. It is put off to a microtask so that `refresh` sets the state only after the
      // constructor has returned.
      void Promise.resolve().then(() => this.refresh());
      this.startPolling();
    }
  }

  private onRepositoryChange(): void {
    const next = this.repository.currentUser;
    // The repository signals every kind of change; without this check each one would reload the
    // list and restart the interval.
    if (sameUser(this.user, next)) return;
    this.user = next;
    if (!next) {
      this.stopPolling();
      // Resetting the whole state keeps the signed-out user's items and count from staying on
      // screen.
      this.state = initialNotificationState;
      return;
    }
    void this.refresh();
    this.startPolling();
  }

  private stopPolling(): void {
    if (this.pollHandle !== null) this.timers.clearInterval(this.pollHandle);
    this.pollHandle = null;
  }

  private startPolling(): void {
    // When one user directly replaces another, the old interval is still running; clearing it
    // first keeps a single poll alive.
    this.stopPolling();
    if (!this.configured) return;
    this.pollHandle = this.timers.setInterval(() => void this.refresh(), NOTIFICATION_POLL_MS);
  }

  async refresh(): Promise<void> {
    if (!this.configured || !this.repository.currentUser) return;
    // The items stay in place while loading, and an earlier error is cleared as the new attempt
    // begins.
    this.state = { ...this.state, loading: true, error: '' };
    try {
      const answer = await this.api.listNotifications();
      const list = Array.isArray(answer.notifications) ? answer.notifications : [];
      const now = new Date();
      const items = list.filter(isJsonObject).map((entry) => AppNotification.fromJson(entry, now));
      // The server's count wins because it may cover more than the listed items. Without a numeric
      // count the unread items are counted: three items, one of them read, give 2.
      const counted = typeof answer.unread === 'number' ? intParse(answer.unread) : undefined;
      const unread = counted ?? items.filter((item) => item.isUnread).length;
      // A sign-out while the list was in flight wins over the answer.
      if (!this.repository.currentUser) return;
      this.state = { items, unread, loading: false, error: '' };
    } catch (error) {
      logger.warn('notifications', 'list not loaded', error);
      this.state = { ...this.state, loading: false, error: errorText(error) };
    }
  }

  async markRead(id: string): Promise<void> {
    try {
      // The server is told first; if that fails, the item and the count stay as they were.
      await this.api.markNotificationRead(id);
    } catch (error) {
      logger.warn('notifications', 'not marked read', error);
      return;
    }
    const now = new Date();
    const items = this.state.items.map((item) => (item.id === id ? item.copyWith({ readAt: now }) : item));
    // The floor keeps the count from going negative: 1 becomes 0, and 0 stays 0.
    this.state = { ...this.state, items, unread: Math.max(0, this.state.unread - 1) };
  }

  async markAllRead(): Promise<void> {
    try {
      await this.api.markAllNotificationsRead();
    } catch (error) {
      logger.warn('notifications', 'not all marked read', error);
    }
    // Runs after a failure as well, so the list shows what the server holds and not a local guess.
    await this.refresh();
  }

  dispose(): void {
    this.stopPolling();
  }
}

export const notificationControllerProvider = holderEntry<NotificationState, NotificationController>(
  'notificationControllerProvider',
  (get, store) =>
    new NotificationController(store, get(demoRepositoryProvider), get(platformServicesAtom)?.timers ?? undefined),
);

/** The device's push registration; start-up initialises it in configured mode. */
export const pushServiceProvider = atom((get) => {
  const store = storeOf(get);
  const repository = get(demoRepositoryProvider);
  const localStore = get(localStoreProvider);
  const services = get(platformServicesAtom);
  return new PushService({
    configured: repository.api.config.isConfigured,
    api: repository.api,
    // The store, user and sync status are passed as functions, so the service reads their current
    // value at each call.
    preferences: () => localStore.init(),
    platform: services?.push ?? noPushPlatform,
    currentUser: () => repository.currentUser,
    subscribeUser: (listener) => repository.subscribe(listener),
    // Read through `store.get` and not `get`, so a change of sync status or notifications does not
    // make this atom build a second push service.
    syncStatus: () => store.get(syncControllerProvider.holder).state,
    refreshNotifications: () => void store.get(notificationControllerProvider.holder).refresh(),
  });
});
pushServiceProvider.debugLabel = 'pushServiceProvider';

/** Taps on notifications waiting for their screen (the routed app opens them). */
export const notificationTapsProvider = atom(() => new NotificationTaps());
notificationTapsProvider.debugLabel = 'notificationTapsProvider';
