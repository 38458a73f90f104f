import type { ReactNode } from 'react';
import { View } from 'react-native';

// react-native-web resolves start/end styles from the nearest element with a `dir`; without
// one it assumes left to right. The root carries it for the whole app.
const RtlView = View as unknown as (props: { dir: 'rtl'; lang: string; style: object; children: ReactNode }) => ReactNode;

export function RtlRoot({ children }: { children: ReactNode }) {
  return (
    <RtlView dir="rtl" lang="ar" style={{ flex: 1, direction: 'rtl' }}>
      {children}
    </RtlView>
  );
}
