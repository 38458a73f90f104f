import { TILAR_FUNCTION_PATH, tafsirPackPaths } from '@tilar/core';
import Constants from 'expo-constants';
import { Platform } from 'react-native';

// Build-time settings, baked into the app config's `extra` from the build's environment.
// Read once here; everything else imports `settings`.

export interface TilarSettings {
  supabaseUrl: string;
  supabaseAnonKey: string;
  /** WhatsApp click-to-chat base address. */
  whatsappBase: string;
  demoAdminPassword: string;
  /** The phone (digits, with 964) the demo admin answers to in local-only mode. */
  demoAdminPhone: string;
  /** Base addresses of the per-ayah recitation archive and CDN, and where the tafsir pack is fetched. */
  recitationArchiveBase: string;
  recitationCdnBase: string;
  tafsirPackUrl: string;
  push: {
    enabled: boolean;
    androidChannel: string;
    firebaseProjectId: string;
    firebaseApiKey: string;
    firebaseAppId: string;
    firebaseMessagingSenderId: string;
  };
}

/** A SUPABASE_URL of this value means "the server that served this web page". */
export const SAME_ORIGIN = 'same-origin';

export const DEFAULT_SETTINGS: TilarSettings = {
  supabaseUrl: '',
  supabaseAnonKey: '',
  whatsappBase: 'https://wa.me',
  demoAdminPassword: 'pelk5096',
  demoAdminPhone: '9647700000001',
  recitationArchiveBase: 'https://everyayah.com',
  recitationCdnBase: 'https://cdn.islamic.network',
  // Empty: the pack comes from the app's own server (see readSettings); a build may name another host.
  tafsirPackUrl: '',
  push: {
    enabled: false,
    androidChannel: 'tilar_alerts',
    firebaseProjectId: '',
    firebaseApiKey: '',
    firebaseAppId: '',
    firebaseMessagingSenderId: '',
  },
};

function text(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

function nonBlank(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : fallback;
}

function flag(value: unknown): boolean {
  if (typeof value === 'boolean') return value;
  return typeof value === 'string' && ['1', 'true', 'yes', 'on'].includes(value.trim().toLowerCase());
}

/**
 * Settings from the config's `extra`. `webOrigin` is the page's origin on the web (null
 * natively); "same-origin" resolves to it, and to no backend where there is no page.
 */
export function readSettings(extra: unknown, webOrigin: string | null): TilarSettings {
  const raw =
    extra && typeof extra === 'object' && 'settings' in extra && typeof extra.settings === 'object' && extra.settings
      ? (extra.settings as Record<string, unknown>)
      : {};
  let supabaseUrl = text(raw.supabaseUrl, '');
  if (supabaseUrl.trim() === SAME_ORIGIN) supabaseUrl = webOrigin ?? '';
  return {
    supabaseUrl,
    supabaseAnonKey: text(raw.supabaseAnonKey, ''),
    whatsappBase: nonBlank(raw.whatsappBase, DEFAULT_SETTINGS.whatsappBase),
    demoAdminPassword: nonBlank(raw.demoAdminPassword, DEFAULT_SETTINGS.demoAdminPassword),
    demoAdminPhone: nonBlank(raw.demoAdminPhone, DEFAULT_SETTINGS.demoAdminPhone),
    recitationArchiveBase: nonBlank(raw.recitationArchiveBase, DEFAULT_SETTINGS.recitationArchiveBase),
    recitationCdnBase: nonBlank(raw.recitationCdnBase, DEFAULT_SETTINGS.recitationCdnBase),
    tafsirPackUrl: text(raw.tafsirPackUrl, DEFAULT_SETTINGS.tafsirPackUrl).trim() || ownTafsirPack(supabaseUrl),
    push: {
      enabled: flag(raw.pushEnabled),
      androidChannel: nonBlank(raw.pushAndroidChannel, DEFAULT_SETTINGS.push.androidChannel),
      firebaseProjectId: text(raw.firebaseProjectId, ''),
      firebaseApiKey: text(raw.firebaseApiKey, ''),
      firebaseAppId: text(raw.firebaseAppId, ''),
      firebaseMessagingSenderId: text(raw.firebaseMessagingSenderId, ''),
    },
  };
}

/** The operator imports the tafsir into the server the app already talks to; no backend, no pack. */
function ownTafsirPack(backend: string): string {
  const base = backend.trim().replace(/\/+$/, '');
  return base === '' ? '' : `${base}${TILAR_FUNCTION_PATH}${tafsirPackPaths.pack}`;
}

function currentWebOrigin(): string | null {
  if (Platform.OS !== 'web' || typeof window === 'undefined' || !window.location) return null;
  return window.location.origin;
}

export const settings: TilarSettings = readSettings(Constants.expoConfig?.extra, currentWebOrigin());
