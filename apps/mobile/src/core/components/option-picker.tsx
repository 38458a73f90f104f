import { useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { fontFor } from '../theme/fonts';
import { palette, withOpacity } from '../theme/palette';
import { LineIcon } from './line-icon';

export interface PickerOption {
  value: number;
  label: string;
}

/** A labelled field that opens a scrolling list of options; choosing one closes the list. */
export function OptionPicker({
  label,
  options,
  value,
  onChange,
  testID,
}: {
  label: string;
  options: readonly PickerOption[];
  value: number;
  onChange: (value: number | undefined) => void;
  testID?: string;
}) {
  const [open, setOpen] = useState(false);
  const selected = options.find((o) => o.value === value);
  const initialIndex = Math.max(0, options.findIndex((o) => o.value === value));
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <Pressable
        onPress={() => setOpen(true)}
        style={styles.box}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityHint={selected?.label}
        testID={testID}
      >
        <Text style={styles.value} numberOfLines={1}>
          {selected?.label ?? String(value)}
        </Text>
        <LineIcon name="chevron-left" size={18} color={withOpacity(palette.ink, 0.5)} />
      </Pressable>
      <Modal visible={open} transparent animationType="fade" onRequestClose={() => setOpen(false)}>
        <Pressable style={styles.shade} onPress={() => setOpen(false)} accessibilityLabel="إغلاق" />
        <View style={styles.listBox} accessibilityLabel={label}>
          <Text style={styles.listTitle}>{label}</Text>
          <FlatList
            data={options}
            keyExtractor={(o) => String(o.value)}
            initialScrollIndex={options.length > 12 ? initialIndex : undefined}
            getItemLayout={(_, index) => ({ length: ITEM, offset: ITEM * index, index })}
            renderItem={({ item }) => (
              <Pressable
                onPress={() => {
                  setOpen(false);
                  onChange(item.value);
                }}
                style={[styles.item, item.value === value && styles.itemSelected]}
                accessibilityRole="menuitem"
                accessibilityLabel={item.label}
              >
                <Text style={[styles.itemText, item.value === value && styles.itemTextSelected]}>{item.label}</Text>
              </Pressable>
            )}
          />
        </View>
      </Modal>
    </View>
  );
}

const ITEM = 44;

const styles = StyleSheet.create({
  field: { flex: 1, gap: 6 },
  label: { ...fontFor(700), fontSize: 14 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: withOpacity(palette.white, 0.75),
    borderRadius: 16,
    paddingHorizontal: 14,
    paddingVertical: 13,
  },
  value: { ...fontFor(500), fontSize: 16, color: palette.ink, flexShrink: 1 },
  shade: { ...StyleSheet.absoluteFill, backgroundColor: withOpacity(palette.ink, 0.35) },
  listBox: {
    position: 'absolute',
    top: '12%',
    bottom: '12%',
    alignSelf: 'center',
    width: '86%',
    maxWidth: 420,
    backgroundColor: palette.parchmentLight,
    borderRadius: 20,
    paddingVertical: 8,
    overflow: 'hidden',
  },
  listTitle: { ...fontFor(700), fontSize: 16, paddingHorizontal: 18, paddingVertical: 10 },
  item: { height: ITEM, justifyContent: 'center', paddingHorizontal: 18 },
  itemSelected: { backgroundColor: palette.mint },
  itemText: { ...fontFor(400), fontSize: 16, color: palette.ink },
  itemTextSelected: { ...fontFor(700), color: palette.deepGreen },
});
