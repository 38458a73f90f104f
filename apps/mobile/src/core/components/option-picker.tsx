import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, Modal, Pressable, type Role, StyleSheet, TextInput, View } from 'react-native';
import { Text } from 'react-native-paper';
import { clampedText, fontFor } from '../theme/fonts';
import { palette, withOpacity } from '../theme/palette';
import { useSheetLayer } from './bottom-sheet';
import { LineIcon } from './line-icon';

/**
 * The list of a picker, whose items are options: React Native's role names leave it out, React
 * Native Web writes it as given, and without it every option stands outside any list.
 */
export const listboxRole = 'listbox' as Role;

export interface PickerOption {
  value: number;
  label: string;
}

/**
 * A labelled field that opens a scrolling (virtualised) list of options, opened at the current
 * choice; choosing one closes the list. With `search` the list has a field that narrows it, and
 * Enter there takes the option the text names.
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
  const sheetLayer = useSheetLayer();
  const selected = options.find((o) => o.value === value);
  const shownValue = selected?.label ?? String(value);
  const close = useCallback(() => setOpen(false), []);
  const choose = useCallback(
    (v: number) => {
      setOpen(false);
      onChange(v);
    },
    [onChange],
  );
  const list = open ? (
    <PickerList
      label={label}
      options={options}
      value={value}
      search={search}
      searchPlaceholder={searchPlaceholder}
      onChoose={choose}
      onClose={close}
    />
  ) : null;
  // Inside a sheet the list takes the sheet's own layer (no modal over a modal); a closed
  // picker clears only the layer it filled itself.
  const showing = useRef(false);
  useEffect(() => {
    if (!sheetLayer || (!list && !showing.current)) return;
    showing.current = list !== null;
    sheetLayer(list ? { node: list, onClose: close } : null);
  }, [sheetLayer, list, close]);
  useEffect(
    () => () => {
      if (showing.current) sheetLayer?.(null);
    },
    [sheetLayer],
  );
  return (
    <View style={styles.field}>
      <Text style={styles.label}>{label}</Text>
      <Pressable
        onPress={() => setOpen(true)}
        style={styles.box}
        accessibilityRole="button"
        // The name starts with the field and holds what the box shows.
        accessibilityLabel={`${label}: ${shownValue}`}
        accessibilityHint={selected?.label}
        testID={testID}
      >
        <Text style={styles.value} numberOfLines={1}>
          {shownValue}
        </Text>
        <LineIcon name="chevron-left" size={18} color={withOpacity(palette.ink, 0.5)} />
      </Pressable>
      {sheetLayer ? null : (
        <Modal visible={open} transparent animationType="fade" onRequestClose={close} aria-label={label}>
          {list}
        </Modal>
      )}
    </View>
  );
}

/** The shade and the box of options, opened at the current choice. */
function PickerList({
  label,
  options,
  value,
  search,
  searchPlaceholder,
  onChoose,
  onClose,
}: {
  label: string;
  options: readonly PickerOption[];
  value: number;
  search?: (options: readonly PickerOption[], query: string) => readonly PickerOption[];
  searchPlaceholder?: string;
  onChoose: (value: number) => void;
  onClose: () => void;
}) {
  const [query, setQuery] = useState('');
  const shown = useMemo(() => (search && query.trim() !== '' ? search(options, query) : options), [search, options, query]);
  const searching = shown !== options;
  const initialIndex = Math.max(0, options.findIndex((o) => o.value === value));
  // Enter takes the one option left, or the one the text names exactly.
  const submit = () => {
    const typed = latinDigits(query.trim());
    const exact = shown.find((o) => o.label === typed);
    const only = shown.length === 1 ? shown[0] : undefined;
    const pick = exact ?? only;
    if (pick) onChoose(pick.value);
  };
  return (
    <View style={styles.overlay} pointerEvents="box-none">
      <Pressable style={styles.shade} onPress={onClose} accessibilityRole="button" accessibilityLabel="إغلاق" />
      <View style={styles.listBox}>
        <Text style={styles.listTitle}>{label}</Text>
        {search ? (
          <TextInput
            value={query}
            onChangeText={setQuery}
            onSubmitEditing={submit}
            placeholder={searchPlaceholder}
            placeholderTextColor={withOpacity(palette.ink, 0.6)}
            accessibilityLabel={searchPlaceholder ?? 'بحث'}
            autoCorrect={false}
            autoFocus
            returnKeyType="done"
            style={styles.search}
          />
        ) : null}
        {shown.length === 0 ? <Text style={styles.empty}>لا توجد نتائج</Text> : null}
        <FlatList
          // Bounded by the box: without flex the list grows to its content and cannot scroll.
          style={styles.list}
          role={listboxRole}
          aria-label={label}
          data={shown}
          keyExtractor={(o) => String(o.value)}
          initialScrollIndex={!searching && initialIndex > 0 ? initialIndex : undefined}
          getItemLayout={(_, index) => ({ length: ITEM, offset: ITEM * index, index })}
          initialNumToRender={16}
          windowSize={7}
          keyboardShouldPersistTaps="handled"
          renderItem={({ item }) => (
            <Pressable
              onPress={() => onChoose(item.value)}
              style={[styles.item, item.value === value && styles.itemSelected]}
              role="option"
              aria-selected={item.value === value}
              accessibilityLabel={item.label}
            >
              <Text style={[styles.itemText, item.value === value && styles.itemTextSelected]}>{item.label}</Text>
            </Pressable>
          )}
        />
      </View>
    </View>
  );
}

/** Arabic-Indic and Persian digits as the Latin ones the options are written in. */
export function latinDigits(text: string): string {
  return text.replace(/[٠-٩۰-۹]/g, (d) => String((d.charCodeAt(0) - 0x0660) % 0x90));
}

/** Options whose number starts with the typed digits (either form): "28" gives 28 and 280–286. */
export function searchByNumber(options: readonly PickerOption[], query: string): readonly PickerOption[] {
  const digits = latinDigits(query).replace(/\s+/g, '');
  if (!/^\d+$/.test(digits)) return [];
  return options.filter((o) => String(o.value).startsWith(digits));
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
  value: { ...clampedText(16, 500), color: palette.ink, flexShrink: 1 },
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
