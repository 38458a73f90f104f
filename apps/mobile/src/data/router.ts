import type { AppUser } from '@tilar/core';
import { atom } from 'jotai';
import { authControllerProvider } from './auth-controller';

export interface RouterGeneration {
  /** Changes exactly when the signed-in user does; the navigation tree is keyed by it. */
  key: string;
  user: AppUser | null;
}

/** The navigation's generation: a new one, and a fresh navigation tree, per signed-in user. */
export const routerProvider = atom<RouterGeneration>((get) => {
  const user = get(authControllerProvider.state);
  return { key: user ? `${user.role}:${user.id}` : 'signed-out', user };
});
