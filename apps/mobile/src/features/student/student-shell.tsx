import type { ReactNode } from 'react';
import { View } from 'react-native';

/** Frames the student's pages; the bottom navigation arrives with the student area. */
export function StudentShell({ children }: { children: ReactNode }) {
  return <View style={{ flex: 1 }}>{children}</View>;
}
