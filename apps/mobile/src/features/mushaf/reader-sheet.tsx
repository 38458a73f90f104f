/*
 * Frames the reader's dialogs: a sliding Modal whose root pushes a rounded panel to the bottom
 * edge, with a small handle above the caller's children. The component holds no open state of its
 * own. A tap outside the panel or the system's close request calls onClose, and the sheet stays up
 * until the caller turns visible off.
 */
import type { MushafPalette } from '@tilar/core';
import type { ReactNode } from 'react';
import { Modal, Pressable, StyleSheet, useWindowDimensions, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** A bottom sheet in the reader's colours, over a transparent backdrop. */
export function ReaderSheet({
  visible,
  onClose,
  palette,
  label,
  radius = 24,
  heightRatio,
  children,
  testID,
}: {
  visible: boolean;
  onClose: () => void;
  palette: MushafPalette;
  /** The dialog's name. */
  label: string;
  /**
   * Rounds the top corners only, since the bottom edge meets the screen's.
   */
  radius?: number;
  /** A fixed share of the screen height; otherwise as tall as the content. */
  heightRatio?: number;
  children: ReactNode;
  testID?: string;
}) {
  // The hook renders again when the window changes size, so a ratio follows rotation: 0.82 of an
  // 800-point window is 656.
  const { height } = useWindowDimensions();
  // The bottom inset becomes padding with a floor of 12: an inset of 34 gives 34, and 0 gives 12.
  const insets = useSafeAreaInsets();
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onClose} aria-label={label}>
      <View style={styles.root}>
        <Pressable style={StyleSheet.absoluteFill} onPress={onClose} accessibilityRole="button" accessibilityLabel="إغلاق" />
        <View
          testID={testID}
          style={[
            styles.sheet,
            {
              backgroundColor: palette.page,
              borderColor: palette.border,
              borderTopLeftRadius: radius,
              borderTopRightRadius: radius,
              paddingBottom: Math.max(insets.bottom, 12),
            },
            heightRatio ? { height: height * heightRatio } : null,
          ]}
        >
          <View style={[styles.handle, { backgroundColor: palette.muted, opacity: 0.35 }]} />
          {children}
        </View>
      </View>
    </Modal>
  );
}

/**
 * maxWidth with alignSelf keeps the sheet a centred column on windows wider than 640.
 */
const styles = StyleSheet.create({
  root: { flex: 1, justifyContent: 'flex-end' },
  sheet: {
    width: '100%',
    maxWidth: 640,
    alignSelf: 'center',
    borderWidth: 1,
    borderBottomWidth: 0,
    boxShadow: '0px -6px 24px rgba(0, 0, 0, 0.12)',
  },
  handle: { width: 42, height: 4, borderRadius: 2, alignSelf: 'center', marginTop: 10, marginBottom: 8 },
});
