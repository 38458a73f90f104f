import { useMemo, useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, TextInput, View } from 'react-native';
import { Text } from 'react-native-paper';
import { fontFor } from '../theme/fonts';
import { palette, withOpacity } from '../theme/palette';
import { LineIcon } from './line-icon';

export interface PickerOption {
  value: number;
  label: string;
}

/**
 * A labelled field that opens a scrolling (virtualised) list of options, opened at the current
 * choice; choosing one closes the list. With `search` the list has a field that narrows it.
 */
export function OptionPicker({
  label,
  options,
  value,
  onChange,
  search,
  searchPlaceholder,
  testID,
}: {
  label: string;
  options: readonly PickerOption[];
  value: number;
  onChange: (value: number | undefined) => void;
  /** The options that match a typed query. */
  search?: (options: readonly PickerOption[], query: string) => readonly PickerOption[];
  searchPlaceholder?: string;
  testID?: string;
}) {
  const [open, setOpen] = useState(false);
  const [query, setQuery] = useState('');
  const selected = options.find((o) => o.value === value);
  const shown = useMemo(() => (search && query.trim() !== '' ? search(options, query) : options), [search, options, query]);
  const searching = shown !== options;
  const initialIndex = Math.max(0, options.findIndex((o) => o.value === value));
  const close = () => {
    setOpen(false);
    setQuery('');
  };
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
      <Modal visible={open} transparent animationType="fade" onRequestClose={close}>
        <View style={styles.overlay} pointerEvents="box-none">
          <Pressable style={styles.shade} onPress={close} accessibilityLabel="إغلاق" />
          <View style={styles.listBox} accessibilityLabel={label}>
            <Text style={styles.listTitle}>{label}</Text>
            {search ? (
              <TextInput
                value={query}
                onChangeText={setQuery}
                placeholder={searchPlaceholder}
                placeholderTextColor={withOpacity(palette.ink, 0.45)}
                accessibilityLabel={searchPlaceholder ?? 'بحث'}
                autoCorrect={false}
                style={styles.search}
              />
            ) : null}
            {shown.length === 0 ? <Text style={styles.empty}>لا توجد نتائج</Text> : null}
            <FlatList
              // Bounded by the box: without flex the list grows to its content and cannot scroll.
              style={styles.list}
              data={shown}
              keyExtractor={(o) => String(o.value)}
              initialScrollIndex={!searching && initialIndex > 0 ? initialIndex : undefined}
              getItemLayout={(_, index) => ({ length: ITEM, offset: ITEM * index, index })}
              initialNumToRender={16}
              windowSize={7}
              keyboardShouldPersistTaps="handled"
              renderItem={({ item }) => (
                <Pressable
                  onPress={() => {
                    close();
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
  // A full-size layer, so the box has a definite height to scroll its list in.
  overlay: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  listBox: {
    height: '76%',
    width: '86%',
    maxWidth: 420,
    backgroundColor: palette.parchmentLight,
    borderRadius: 20,
    paddingVertical: 8,
    overflow: 'hidden',
  },
  listTitle: { ...fontFor(700), fontSize: 16, paddingHorizontal: 18, paddingVertical: 10 },
  list: { flex: 1 },
  search: {
    ...fontFor(400),
    fontSize: 15,
    color: palette.ink,
    textAlign: 'right',
    marginHorizontal: 14,
    marginBottom: 8,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 14,
    backgroundColor: withOpacity(palette.white, 0.9),
    borderWidth: 1,
    borderColor: withOpacity(palette.ink, 0.12),
  },
  empty: { ...fontFor(400), fontSize: 14, color: withOpacity(palette.ink, 0.6), paddingHorizontal: 18, paddingVertical: 8 },
  item: { height: ITEM, justifyContent: 'center', paddingHorizontal: 18 },
  itemSelected: { backgroundColor: palette.mint },
  itemText: { ...fontFor(400), fontSize: 16, color: palette.ink },
  itemTextSelected: { ...fontFor(700), color: palette.deepGreen },
});
