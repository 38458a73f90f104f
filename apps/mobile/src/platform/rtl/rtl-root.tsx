import type { ReactNode } from 'react';
import { View } from 'react-native';

/** Natively the whole app is right to left through I18nManager; nothing to add here. */
export function RtlRoot({ children }: { children: ReactNode }) {
  return <View style={{ flex: 1 }}>{children}</View>;
}
