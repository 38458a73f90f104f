import type {
  AssetLoader,
  ConnectivitySource,
  LifecycleSource,
  RecitationKeepStore,
  TimerSeam,
  TokenStore,
} from '@tilar/core';
import { atom } from 'jotai';
import type { PushPlatform } from '../core/notifications/push-platform';

/**
 * The device services the container's entries draw on. Start-up puts the platform's
 * implementations here with the container; tests put in-memory ones.
 */
export interface PlatformServices {
  assets: AssetLoader;
  connectivity?: ConnectivitySource;
  lifecycle?: LifecycleSource;
  timers?: TimerSeam;
  /** FCM and local notices; none means no push. */
  push?: PushPlatform;
  /** The device's secure store (the preferences store where there is none). */
  secrets?: TokenStore;
  /** Where the tafsir pack is downloaded from and kept. */
  tafsirPack?: { url: string; store: { read(): Promise<string | null>; write(text: string): Promise<void> }; fetch?: typeof fetch };
  /** Where recitation downloaded for offline listening is kept; none offers no download. */
  recitationKeep?: RecitationKeepStore;
}

export const platformServicesAtom = atom<PlatformServices | null>(null);
