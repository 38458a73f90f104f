import type { LifecycleSource } from '@tilar/core';
import { AppState } from 'react-native';

/** Calls back when the application returns to the foreground. */
export const appStateLifecycle: LifecycleSource = (onResumed) => {
  let last: string | null | undefined = AppState.currentState;
  const subscription = AppState.addEventListener('change', (next) => {
    if (next === 'active' && last !== 'active') onResumed();
    last = next;
  });
  return () => subscription.remove();
};
