/*
 * Draws the shared pieces of the mosque registration screens: step progress, a status chip, a
 * label and value row, and a dropdown that opens as a modal list. Apart from the dropdown's open
 * flag, what is drawn comes in through props, so the parent holds the step, the chosen option and
 * the error text. A status string goes through two plain functions, one for colours and one for
 * wording, before the chip shows it. A pick closes the list and is then reported to the parent,
 * which must pass it back as the value before the field shows it.
 */
import { useState } from 'react';
import { FlatList, Modal, Pressable, StyleSheet, View } from 'react-native';
import { HelperText, Text } from 'react-native-paper';
import { listboxRole } from '../../core/components/option-picker';
import { LineIcon } from '../../core/components/line-icon';
import { clampedText, fontFor, startAlign } from '../../core/theme/fonts';
import { palette, withOpacity } from '../../core/theme/palette';

/**
 * Position in this array is the step number, and each label doubles as a React key, so labels must
 * stay unique. Adding a step also means raising the hand-written max of 3 in StepHeader.
 */
export const REGISTRATION_STEPS = ['الهاتف', 'التحقق', 'البيانات', 'النتيجة'] as const;

/** Four equal bars; those up to the current step solid, the current label extra-bold. */
export function StepHeader({ step }: { step: number }) {
  // step counts from 0. With step 2, indexes 0, 1 and 2 satisfy index <= step and get solid bars,
  // while only index 2 gets the extra-bold label.
  return (
    <View style={styles.steps} accessibilityRole="progressbar" accessibilityLabel="خطوات التسجيل" accessibilityValue={{ min: 0, max: 3, now: step }}>
      {REGISTRATION_STEPS.map((label, index) => (
        <View key={label} style={styles.step}>
          <View style={[styles.bar, index <= step ? styles.barDone : styles.barLater]} />
          <Text style={[styles.stepLabel, index === step ? styles.stepCurrent : null]}>{label}</Text>
        </View>
      ))}
    </View>
  );
}

export interface ChipColours {
  text: string;
  background: string;
}

/**
 * Matching is exact and case-sensitive. The tests pin these hex values, so a colour change has to
 * be made there too.
 */
export function statusChipColours(status: string): ChipColours {
  if (status === 'approved') return { text: '#16382A', background: '#E5F3EA' };
  if (status === 'rejected') return { text: '#B23A3A', background: '#F8E8E4' };
  // Covers 'pending' and also any status not known here, so 'on_hold' still gets a readable amber
  // chip.
  return { text: '#8A6A12', background: '#FFF3D6' };
}

export function statusChipLabel(status: string, label?: string | null): string {
  // A truthiness test, so null, undefined and '' all fall through to the built-in words. A
  // non-empty label wins even for a known status.
  if (label) return label;
  if (status === 'pending') return 'قيد المراجعة';
  if (status === 'approved') return 'مقبول';
  if (status === 'rejected') return 'مرفوض';
  // An unknown status is shown raw rather than leaving the chip blank.
  return status;
}

export function StatusChip({ status, label }: { status: string; label?: string | null }) {
  // Colours follow the status alone; a custom label changes the wording but never the colours.
  const colours = statusChipColours(status);
  return (
    <View style={[styles.chip, { backgroundColor: colours.background }]} testID="status-chip">
      <Text style={[styles.chipText, { color: colours.text }]}>{statusChipLabel(status, label)}</Text>
    </View>
  );
}

/** A label in a fixed column and its value ("—" when empty). */
export function InfoRow({ label, value }: { label: string; value: string }) {
  // Only the exact empty string turns into the dash; a value of spaces is drawn as it is.
  return (
    <View style={styles.infoRow}>
      <Text style={styles.infoLabel}>{label}</Text>
      <Text style={styles.infoValue}>{value === '' ? '—' : value}</Text>
    </View>
  );
}

/** A labelled dropdown with nothing chosen at first; its message shows under it. */
export function ChoiceField({
  label,
  options,
  value,
  onChange,
  error,
  disabled = false,
  testID,
}: {
  label: string;
  /**
   * Each option is at once the list key, the visible text and the value reported, so duplicates
   * would clash as keys.
   */
  options: readonly string[];
  /**
   * null means nothing chosen. An empty string is not treated that way and would show a blank box
   * instead of the prompt.
   */
  value: string | null;
  onChange: (value: string) => void;
  /**
   * Null, undefined or '' hides both the red border and the helper text.
   */
  error?: string | null;
  disabled?: boolean;
  testID?: string;
}) {
  // Set by pressing the box; cleared by the shade, by the system's close request (the Android back
  // button) or by a pick.
  const [open, setOpen] = useState(false);
  return (
    <View style={styles.choice}>
      <Text variant="bodyMedium" style={styles.choiceLabel}>
        {label}
      </Text>
      <Pressable
        onPress={() => setOpen(true)}
        disabled={disabled}
        style={[styles.box, disabled && styles.boxDisabled, error ? styles.boxError : null]}
        accessibilityRole="button"
        accessibilityLabel={`${label}: ${value ?? 'اختر'}`}
        accessibilityState={{ disabled }}
        accessibilityHint={value ?? undefined}
        testID={testID}
      >
        <Text style={[styles.boxText, value === null && styles.boxPlaceholder]} numberOfLines={1}>
          {value ?? 'اختر'}
        </Text>
        <LineIcon name="chevron-left" size={18} color={withOpacity(palette.ink, 0.5)} />
      </Pressable>
      {error ? (
        <HelperText type="error" visible style={styles.helper}>
          {error}
        </HelperText>
      ) : null}
      <Modal visible={open} transparent animationType="fade" onRequestClose={() => setOpen(false)} aria-label={label}>
        <Pressable style={styles.shade} onPress={() => setOpen(false)} accessibilityRole="button" accessibilityLabel="إغلاق" />
        <View style={styles.listBox}>
          <Text style={styles.listTitle}>{label}</Text>
          <FlatList
            role={listboxRole}
            aria-label={label}
            data={options}
            keyExtractor={(option) => option}
            renderItem={({ item }) => (
              <Pressable
                onPress={() => {
                  // Closing happens here, so the parent only handles the value. Picking the option
                  // already selected still calls onChange.
                  setOpen(false);
                  onChange(item);
                }}
                style={[styles.item, item === value && styles.itemSelected]}
                role="option"
                aria-selected={item === value}
                accessibilityLabel={item}
              >
                <Text style={[styles.itemText, item === value && styles.itemTextSelected]}>{item}</Text>
              </Pressable>
            )}
          />
        </View>
      </Modal>
    </View>
  );
}

/**
 * The box has a transparent border from the start, so an error changes only its colour and the
 * layout does not shift. The list sits over the shade because it is rendered after it. Its width
 * is 86% up to 420: a 400-wide window gives 344, while a 600-wide one would give 516 and is
 * capped.
 */
const styles = StyleSheet.create({
  steps: { flexDirection: 'row', gap: 6 },
  step: { flex: 1, gap: 6 },
  bar: { height: 6, borderRadius: 3 },
  barDone: { backgroundColor: palette.deepGreen },
  barLater: { backgroundColor: withOpacity(palette.deepGreen, 0.18) },
  stepLabel: { ...fontFor(500), fontSize: 12, color: withOpacity(palette.ink, 0.75), textAlign: 'center' },
  stepCurrent: { ...fontFor(800), color: palette.ink },
  chip: { alignSelf: 'flex-start', borderRadius: 999, paddingHorizontal: 14, paddingVertical: 6 },
  chipText: { ...fontFor(800), fontSize: 14 },
  infoRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  infoLabel: { ...fontFor(600), width: 88, color: withOpacity(palette.ink, 0.6), ...startAlign },
  infoValue: { ...fontFor(500), flex: 1, color: palette.ink, ...startAlign },
  choice: { gap: 6 },
  choiceLabel: { ...fontFor(700) },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: withOpacity(palette.white, 0.75),
    borderRadius: 16,
    borderWidth: 1.4,
    borderColor: 'transparent',
    paddingHorizontal: 14,
    paddingVertical: 14,
  },
  boxDisabled: { opacity: 0.5 },
  boxError: { borderColor: palette.errorRed },
  boxText: { ...clampedText(16, 500), color: palette.ink, flexShrink: 1 },
  boxPlaceholder: { color: withOpacity(palette.ink, 0.4) },
  helper: { paddingHorizontal: 0, ...startAlign },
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
  listTitle: { ...fontFor(700), fontSize: 16, paddingHorizontal: 18, paddingVertical: 10, ...startAlign },
  item: { minHeight: 44, justifyContent: 'center', paddingHorizontal: 18 },
  itemSelected: { backgroundColor: palette.mint },
  itemText: { ...fontFor(400), fontSize: 16, color: palette.ink, ...startAlign },
  itemTextSelected: { ...fontFor(700), color: palette.deepGreen },
});
