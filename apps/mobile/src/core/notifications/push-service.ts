import {
  type ApiClient,
  type AppUser,
  type KeyValueStore,
  logger,
  newUuid,
  SyncPhase,
  type SyncStatus,
  textForm,
  waitingOps,
} from '@tilar/core';
import type { PushMessage, PushPlatform, Unsubscribe } from './push-platform';

export const DEVICE_ID_KEY = 'tilar_device_id';
export const REGISTRATION_RECIPIENT = 'registration';
const AREA = 'push';

export interface PushServiceDeps {
  configured: boolean;
  api: Pick<ApiClient, 'registerDeviceToken' | 'unregisterDeviceToken'>;
  preferences: () => Promise<KeyValueStore>;
  platform: PushPlatform;
  /** The signed-in user now. */
  currentUser: () => AppUser | null;
  /** Called after every change that may have changed the signed-in user. */
  subscribeUser: (listener: () => void) => Unsubscribe;
  syncStatus: () => SyncStatus | null;
  /** The notification centre reloads its list. */
  refreshNotifications: () => void;
  now?: () => number;
}

const fcmErrorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/** A token is real when it is non-empty and not one of the "local:" stand-ins. */
export function hasRealFcmToken(token: string | null | undefined): token is string {
  return typeof token === 'string' && token !== '' && !token.startsWith('local:');
}

/**
 * Connects the device to FCM and to the server's device-token registry: for the signed-in
 * person, or before any account exists for the phone of a pending mosque registration.
 */
export class PushService {
  private deviceId: string | null = null;
  private fcmToken: string | null = null;
  private initialized = false;
  private foregroundContext = '';
  private registrationPhone: string | null = null;
  private subscriptions: Unsubscribe[] = [];
  private signedIn: AppUser | null = null;
  private lastLocalId = 0;

  constructor(private readonly deps: PushServiceDeps) {}

  get hasRealFcmToken(): boolean {
    return hasRealFcmToken(this.fcmToken);
  }

  async initialize(): Promise<void> {
    if (this.initialized || !this.deps.configured) return;
    this.initialized = true;
    const { platform } = this.deps;
    try {
      const preferences = await this.deps.preferences();
      const stored = await preferences.getString(DEVICE_ID_KEY);
      if (stored) {
        this.deviceId = stored;
      } else {
        this.deviceId = newUuid();
        await preferences.setString(DEVICE_ID_KEY, this.deviceId);
      }
    } catch (error) {
      logger.warn(AREA, 'device id unavailable', error);
    }
    try {
      await platform.initializeLocalNotifications();
    } catch (error) {
      logger.warn(AREA, 'local notifications unavailable', error);
    }
    if (!(await this.ensureMessaging())) {
      logger.debug(AREA, 'push messaging skipped: not configured');
      return;
    }
    try {
      platform.registerBackgroundHandler();
      this.subscriptions.push(
        platform.onTokenRefresh((token) => {
          this.fcmToken = token;
          this.syncDeviceToken();
        }),
        platform.onForegroundMessage((message) => this.onForegroundMessage(message)),
      );
    } catch (error) {
      logger.debug(AREA, `FCM init skipped: ${fcmErrorText(error)}`);
    }
    // The system's permission dialog is asked for now but answered over the first screen:
    // start-up, and with it the splash, does not wait for the person holding the phone.
    void this.askPermissionAndRegister();
    this.signedIn = this.deps.currentUser();
    this.subscriptions.push(this.deps.subscribeUser(() => this.onUserMaybeChanged()));
  }

  private async askPermissionAndRegister(): Promise<void> {
    const { platform } = this.deps;
    try {
      await platform.requestPermission();
      const token = await platform.getToken();
      // A refresh that came in meanwhile is newer than the answer to this request.
      if (!hasRealFcmToken(this.fcmToken)) this.fcmToken = token;
      if (this.hasRealFcmToken) this.syncDeviceToken();
      else logger.debug(AREA, 'FCM token unavailable — device not registered for Push');
    } catch (error) {
      logger.debug(AREA, `FCM init skipped: ${fcmErrorText(error)}`);
    }
  }

  private async ensureMessaging(): Promise<boolean> {
    try {
      return await this.deps.platform.ensureMessaging();
    } catch (error) {
      logger.debug(AREA, `Firebase init failed: ${error instanceof Error ? error.message : String(error)}`);
      return false;
    }
  }

  private onUserMaybeChanged(): void {
    const previous = this.signedIn;
    const next = this.deps.currentUser();
    if (previous?.id === next?.id && previous?.role === next?.role && previous?.mosqueId === next?.mosqueId) return;
    this.signedIn = next;
    if (next) this.syncDeviceToken();
    else if (previous) this.unregisterFor(previous);
  }

  updateForegroundContext(context: string): void {
    if (context === this.foregroundContext) return;
    this.foregroundContext = context;
    this.syncDeviceToken();
  }

  bindRegistrationPhone(phone: string): void {
    this.registrationPhone = phone;
    this.syncDeviceToken();
  }

  /** Starts one registration attempt; failures wait for the next trigger. */
  private syncDeviceToken(): void {
    const { configured, api } = this.deps;
    const deviceId = this.deviceId;
    const token = this.fcmToken;
    if (!configured || !deviceId || !hasRealFcmToken(token)) return;
    const user = this.deps.currentUser();
    let call: Promise<unknown> | null = null;
    if (user) {
      call = api.registerDeviceToken({
        deviceId,
        fcmToken: token,
        foregroundContext: this.foregroundContext === '' ? null : this.foregroundContext,
        recipientType: user.role,
        recipientId: user.id,
        mosqueId: user.mosqueId,
      });
    } else if (this.registrationPhone) {
      call = api.registerDeviceToken({
        deviceId,
        fcmToken: token,
        foregroundContext: 'registration_status',
        recipientType: REGISTRATION_RECIPIENT,
        recipientId: this.registrationPhone,
      });
    }
    call?.catch((error: unknown) => logger.debug(AREA, 'device token not registered', error));
  }

  private unregisterFor(user: AppUser): void {
    if (!this.deviceId) return;
    this.deps.api
      .unregisterDeviceToken({ deviceId: this.deviceId, recipientType: user.role, recipientId: user.id })
      .catch((error: unknown) => logger.debug(AREA, 'device token not unregistered', error));
  }

  onForegroundMessage(message: PushMessage): void {
    this.deps.refreshNotifications();
    const context = message.data.foreground_context == null ? '' : textForm(message.data.foreground_context);
    if (context !== '' && context === this.foregroundContext) return;
    const title = message.title ? message.title : 'تيلار';
    const body = message.body ?? '';
    if (title !== '' || body !== '') void this.showLocal(title, body, message.data);
  }

  /** Warns once the app leaves the foreground with changes the server does not have yet. */
  maybeNotifySyncRisk(): void {
    if (!this.deps.configured) return;
    const status = this.deps.syncStatus();
    if (!status || status.pendingCount <= 0) return;
    const atRisk = status.phase === SyncPhase.error || status.phase === SyncPhase.offline || status.needsLogin;
    if (!atRisk) return;
    void this.showLocal('مزامنة معلّقة', waitingOps(status.pendingCount));
  }

  /**
   * Ids grow by at least one per notice: ids taken from whole seconds would let a second
   * notice in the same second replace the first.
   */
  private nextLocalId(): string {
    const now = (this.deps.now ?? Date.now)();
    this.lastLocalId = Math.max(now, this.lastLocalId + 1);
    return String(this.lastLocalId);
  }

  private async showLocal(title: string, body: string, data?: PushMessage['data']): Promise<void> {
    try {
      await this.deps.platform.showLocalNotification({ id: this.nextLocalId(), title, body, data });
    } catch (error) {
      logger.warn(AREA, 'local notification not shown', error);
    }
  }

  dispose(): void {
    for (const unsubscribe of this.subscriptions.splice(0)) unsubscribe();
  }
}
