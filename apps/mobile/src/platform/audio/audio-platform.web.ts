import type { PlatformAudioPlayer } from '@tilar/core';
import { WebAudioPlayer } from './web-audio-player';

/** The browser needs no session set-up; the media keys are bound per player. */
export async function initializeAudioPlatform(): Promise<void> {}

export function createPlatformAudioPlayer(): PlatformAudioPlayer {
  return new WebAudioPlayer();
}
