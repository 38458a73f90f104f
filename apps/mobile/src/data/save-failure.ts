import type { SaveFailure } from '@tilar/core';
import { repositoryView } from './container';
import { demoRepositoryProvider } from './providers';

/** While the device's data cannot be stored: the repository's last save failure, else null. */
export const saveFailureProvider = repositoryView<SaveFailure | null>(
  'saveFailure',
  (get) => get(demoRepositoryProvider).saveFailure,
);

/** How often a failed save is tried again while the notice shows. */
export const SAVE_RETRY_MS = 15_000;

/** Why the device signed its user out by itself (the account was deleted), until the next sign-in. */
export const signedOutNoticeProvider = repositoryView<string | null>(
  'signedOutNotice',
  (get) => get(demoRepositoryProvider).signedOutNotice,
);
