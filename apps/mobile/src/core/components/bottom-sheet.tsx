import type { ReactNode } from 'react';
import { KeyboardAvoidingView, Modal, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { palette, withOpacity } from '../theme/palette';

/**
 * A modal sheet from the bottom edge, top corners rounded 24, that can take the full height
 * and rides above the on-screen keyboard. Tapping the shade closes it.
 */
export function BottomSheet({
  visible,
  onClose,
  children,
  testID,
}: {
  visible: boolean;
  onClose: () => void;
  children: ReactNode;
  testID?: string;
}) {
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose}>
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={styles.root}>
        <Pressable style={styles.shade} onPress={onClose} accessibilityLabel="إغلاق" />
        <View style={styles.sheet} testID={testID}>
          <View style={styles.handle} />
          <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
            {children}
          </ScrollView>
        </View>
      </KeyboardAvoidingView>
    </Modal>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  shade: { ...StyleSheet.absoluteFill, backgroundColor: withOpacity(palette.ink, 0.35) },
  sheet: {
    maxHeight: '100%',
    backgroundColor: palette.parchmentLight,
    borderTopLeftRadius: 24,
    borderTopRightRadius: 24,
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
  },
  handle: {
    width: 42,
    height: 5,
    borderRadius: 3,
    backgroundColor: withOpacity(palette.ink, 0.2),
    alignSelf: 'center',
    marginTop: 10,
  },
  body: { padding: 20, gap: 12 },
});
