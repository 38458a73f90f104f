import { createContext, type ReactNode, useContext, useState } from 'react';
import { KeyboardAvoidingView, Modal, Platform, Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { palette, withOpacity } from '../theme/palette';

/** A layer drawn over a sheet, inside the sheet's own modal, with what closes it. */
export interface SheetOverlay {
  node: ReactNode;
  onClose: () => void;
}

// A picker inside a sheet shows its list in the sheet's layer rather than in a second modal: on
// the web a covered modal keeps `aria-modal` without its dialog role, which no reader can use.
const SheetLayer = createContext<((overlay: SheetOverlay | null) => void) | null>(null);

/** Shows (or, with null, removes) a layer over the enclosing sheet; null outside a sheet. */
export function useSheetLayer(): ((overlay: SheetOverlay | null) => void) | null {
  return useContext(SheetLayer);
}

/**
 * A modal sheet from the bottom edge, top corners rounded 24, that can take the full height
 * and rides above the on-screen keyboard. Tapping the shade closes it. `label` names the dialog.
 */
export function BottomSheet({
  visible,
  onClose,
  label,
  children,
  testID,
}: {
  visible: boolean;
  onClose: () => void;
  label: string;
  children: ReactNode;
  testID?: string;
}) {
  const [overlay, setOverlay] = useState<SheetOverlay | null>(null);
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={overlay ? overlay.onClose : onClose} aria-label={label}>
      <KeyboardAvoidingView behavior={Platform.OS === 'ios' ? 'padding' : undefined} style={styles.root}>
        <Pressable style={styles.shade} onPress={onClose} accessibilityRole="button" accessibilityLabel="إغلاق" />
        <View style={styles.sheet} testID={testID}>
          <View style={styles.handle} />
          <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
            <SheetLayer.Provider value={setOverlay}>{children}</SheetLayer.Provider>
          </ScrollView>
        </View>
        {overlay ? <View style={StyleSheet.absoluteFill}>{overlay.node}</View> : null}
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
