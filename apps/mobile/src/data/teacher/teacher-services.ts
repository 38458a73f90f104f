import { type KeyValueStore, ParentLinks, TeacherReportSettings, type UrlLauncher } from '@tilar/core';
import { atom } from 'jotai';
import { settings } from '../../core/constants/settings';
import { openExternalUrl } from '../../platform/url-launcher/url-launcher';
import { demoRepositoryProvider, localStoreProvider } from '../providers';

/** Opens WhatsApp chats; tests put a recording launcher here. */
export const urlLauncherProvider = atom<UrlLauncher>({ openUrl: openExternalUrl });

/** The click-to-chat base address (build-time setting, default https://wa.me). */
export const whatsAppBaseProvider = atom<string>(settings.whatsappBase);

/** The preferences store, opened on first use. */
const preferencesProvider = atom((get): KeyValueStore => {
  const localStore = get(localStoreProvider);
  return {
    getString: async (key) => (await localStore.init()).getString(key),
    setString: async (key, value) => (await localStore.init()).setString(key, value),
    getNumber: async (key) => (await localStore.init()).getNumber(key),
    setNumber: async (key, value) => (await localStore.init()).setNumber(key, value),
    remove: async (key) => (await localStore.init()).remove(key),
  };
});

/** The teacher's number and country code for parent reports, kept in the preferences store. */
export const teacherReportSettingsProvider = atom((get) => new TeacherReportSettings(get(preferencesProvider)));

/** The links to the parents' pages, or null in local-only mode (no server to serve a page). */
export const parentLinksProvider = atom<ParentLinks | null>((get) => {
  const api = get(demoRepositoryProvider).api;
  return api.config.isConfigured ? new ParentLinks(get(preferencesProvider), api) : null;
});
