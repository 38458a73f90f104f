import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { AppBackButton } from './app-back-button';
import { AppBar } from './app-bar';
import { SoftBackground } from './soft-background';

/** A screen whose content arrives later: its title, the way back, and optional extras. */
export function PlaceholderScreen({
  title,
  fallback,
  actions,
  children,
}: {
  title: string;
  /** Where the back button goes when there is nothing to pop; no back button when absent. */
  fallback?: string;
  actions?: ReactNode;
  children?: ReactNode;
}) {
  return (
    <SoftBackground>
      <AppBar
        title={title}
        leading={fallback !== undefined ? <AppBackButton fallback={fallback} tooltip="رجوع" /> : null}
        actions={actions}
      />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.column}>{children}</View>
      </ScrollView>
    </SoftBackground>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16, alignItems: 'center' },
  column: { width: '100%', maxWidth: 560, gap: 12 },
});
