/*
 * Draws the reader's three pop-up controls: a dialog for jumping to an ayah, a sheet for font size
 * and theme, and a sheet for repetition. Only the text typed in the dialog is held here; the
 * sheets show what their props say and report each change through callbacks, so nothing moves on
 * screen until the parent passes the new value back. Both sheets sit in ReaderSheet and take their
 * colours from the reader's palette, while the dialog keeps the app's own.
 */
import {
  arabicCount,
  arabicIndic,
  maxRepeatPauseMs,
  maxRepeatTimes,
  type MushafTheme,
  mushafThemeLabels,
  mushafThemes,
  type MushafPalette,
  type RepeatSettings,
} from '@tilar/core';
import Slider from '@react-native-community/slider';
import { useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { Button, Dialog, Portal, SegmentedButtons, TextInput } from 'react-native-paper';
import { fontFor } from '../../core/theme/fonts';
import { palette as appPalette } from '../../core/theme/palette';
import { ReaderSheet } from './reader-sheet';

const JUMP_TITLE = 'الانتقال إلى آية';

/** Asks for an ayah number; closes with the typed text (the caller decides what it means). */
export function JumpDialog({
  visible,
  ayahCount,
  onClose,
}: {
  visible: boolean;
  /**
   * Only shown in the label as the upper bound; the typed number is not checked against it here.
   */
  ayahCount: number;
  /**
   * Null means the dialog was cancelled or dismissed. A string is the raw text, which may be empty
   * or out of range.
   */
  onClose: (text: string | null) => void;
}) {
  const [text, setText] = useState('');
  // Every way out goes through here: dismissing, cancelling, the keyboard's submit and the confirm
  // button. Clearing the field matters because this state outlives a change of `visible`, and the
  // old number would otherwise be there at the next opening. `value` is already in hand, so the
  // clearing does not affect what the caller receives.
  const finish = (value: string | null) => {
    setText('');
    onClose(value);
  };
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={() => finish(null)} testID="jump-dialog">
        <Dialog.Title style={styles.title}>{JUMP_TITLE}</Dialog.Title>
        <Dialog.Content>
          {/* Above the field rather than floating in its border, where it lost its lower half. */}
          <Text style={styles.fieldLabel}>{`رقم الآية (1–${ayahCount})`}</Text>
          <TextInput
            autoFocus
            mode="outlined"
            keyboardType="number-pad"
            accessibilityLabel={`رقم الآية (1–${ayahCount})`}
            value={text}
            onChangeText={setText}
            onSubmitEditing={() => finish(text)}
            testID="jump-input"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => finish(null)}>إلغاء</Button>
          <Button onPress={() => finish(text)}>انتقال</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

export function ReadingSettingsSheet({
  visible,
  onClose,
  palette,
  fontSize,
  theme,
  onFontSize,
  onFontSizeDone,
  onTheme,
}: {
  visible: boolean;
  onClose: () => void;
  palette: MushafPalette;
  /**
   * Rounded for the label and the accessibility value only (27.6 reads as 28); the slider gets it
   * as it is. The 22 to 40 range is written twice on the slider, as aria values and as its real
   * limits, and the two pairs must change together.
   */
  fontSize: number;
  theme: MushafTheme;
  onFontSize: (v: number) => void;
  /**
   * Called once the thumb is released, whereas onFontSize follows every step of the drag.
   */
  onFontSizeDone: (v: number) => void;
  /**
   * The segmented buttons hand back a plain string. The cast to MushafTheme holds because their
   * values are built from mushafThemes.
   */
  onTheme: (t: MushafTheme) => void;
}) {
  return (
    <ReaderSheet visible={visible} onClose={onClose} palette={palette} label="إعدادات القراءة" testID="reading-settings">
      <View style={styles.body}>
        <Text style={[styles.heading, { color: palette.accent }]}>إعدادات القراءة</Text>
        <View style={styles.row}>
          <Text style={[styles.label, { color: palette.text }]}>حجم الخط</Text>
          <Text style={[styles.value, { color: palette.accent }]}>{Math.round(fontSize)}</Text>
        </View>
        <Slider
          testID="font-size-slider"
          accessibilityLabel="حجم الخط"
          aria-valuemin={22}
          aria-valuemax={40}
          aria-valuenow={Math.round(fontSize)}
          minimumValue={22}
          maximumValue={40}
          step={1}
          value={fontSize}
          inverted
          minimumTrackTintColor={palette.accent}
          thumbTintColor={palette.accent}
          onValueChange={onFontSize}
          onSlidingComplete={onFontSizeDone}
        />
        <Text style={[styles.label, { color: palette.text }]}>وضع القراءة</Text>
        <SegmentedButtons
          value={theme}
          onValueChange={(v) => onTheme(v as MushafTheme)}
          buttons={mushafThemes.map((t) => ({
            value: t,
            label: mushafThemeLabels[t],
            labelStyle: styles.segment,
            ...segmentColours(palette, t === theme),
          }))}
        />
      </View>
    </ReaderSheet>
  );
}

/**
 * A segment in the reader's colours: the app theme's would draw ink on the night page. The
 * chosen one sits on a tint of the accent.
 */
function segmentColours(palette: MushafPalette, checked: boolean) {
  // Text has the same colour in both states, so the background alone marks the chosen segment. At
  // 0.22 the tint is 0.22 × 255 = 56.1, rounded to 56, which is 38 in hex, appended to the accent
  // as its alpha pair. The accent must therefore be a six-digit hex colour.
  return {
    checkedColor: palette.text,
    uncheckedColor: palette.text,
    style: { borderColor: palette.border, backgroundColor: checked ? tint(palette.accent, 0.22) : 'transparent' },
  };
}

/** `#RRGGBB` at `opacity`. */
const tint = (hex: string, opacity: number) =>
  hex + Math.round(opacity * 255).toString(16).padStart(2, '0').toUpperCase();

/**
 * The Arabic word changes with the count, so its forms are handed to arabicCount instead of being
 * joined to a number here. An endless range, stored as 0, is given its own wording before this is
 * reached.
 */
const timesLabel = (n: number) => arabicCount(n, 'مرة', 'مرة واحدة', 'مرتان', 'مرات', arabicIndic);

/** Repetition for memorising: each ayah N times, the range M times (or without end), a pause between. */
export function RepeatSheet({
  visible,
  onClose,
  palette,
  value,
  onChange,
}: {
  visible: boolean;
  onClose: () => void;
  palette: MushafPalette;
  value: RepeatSettings;
  /**
   * Receives a complete settings object, the current one copied with a single field replaced, so
   * the caller can store it as it is.
   */
  onChange: (v: RepeatSettings) => void;
}) {
  // Builds one minus, value, plus row. The buttons are not disabled at a limit: the handlers
  // clamp, so a press there calls onChange with the same numbers. Test IDs are the given one with
  // -minus, -value or -plus added.
  const stepper = (label: string, shown: string, testID: string, onMinus: () => void, onPlus: () => void) => (
    <View style={styles.row}>
      <Text style={[styles.label, styles.flex, { color: palette.text }]}>{label}</Text>
      <Button compact mode="outlined" textColor={palette.accent} style={{ borderColor: palette.border }} onPress={onMinus} testID={`${testID}-minus`} accessibilityLabel={`${label} أقل`}>
        −
      </Button>
      <Text style={[styles.value, styles.stepValue, { color: palette.accent }]} testID={`${testID}-value`}>
        {shown}
      </Text>
      <Button compact mode="outlined" textColor={palette.accent} style={{ borderColor: palette.border }} onPress={onPlus} testID={`${testID}-plus`} accessibilityLabel={`${label} أكثر`}>
        +
      </Button>
    </View>
  );
  // Zero means without end and sits above the maximum, so the order is 1, 2, up to maxRepeatTimes,
  // then 0. Plus at the maximum gives 0 and stays there; minus at 0 returns to the maximum.
  // Without that special case, minus would compute max(1, -1) and drop from endless to a single
  // pass.
  const range = value.rangeTimes;
  // The pause is kept in milliseconds but moves and reads in seconds: 2000 shows as 2, and plus
  // makes it 3000. Unlike the two counts it may go down to 0.
  return (
    <ReaderSheet visible={visible} onClose={onClose} palette={palette} label="التكرار للحفظ" testID="repeat-sheet">
      <View style={styles.body}>
        <Text style={[styles.heading, { color: palette.accent }]}>التكرار للحفظ</Text>
        {stepper(
          'تكرار كل آية',
          timesLabel(value.ayahTimes),
          'repeat-ayah',
          () => onChange({ ...value, ayahTimes: Math.max(1, value.ayahTimes - 1) }),
          () => onChange({ ...value, ayahTimes: Math.min(maxRepeatTimes, value.ayahTimes + 1) }),
        )}
        {stepper(
          'تكرار المقطع كله',
          range === 0 ? 'بلا نهاية' : timesLabel(range),
          'repeat-range',
          () => onChange({ ...value, rangeTimes: range === 0 ? maxRepeatTimes : Math.max(1, range - 1) }),
          () => onChange({ ...value, rangeTimes: range === 0 || range >= maxRepeatTimes ? 0 : range + 1 }),
        )}
        {stepper(
          'مهلة بين التكرارات',
          `${arabicIndic(value.pauseMs / 1000)} ث`,
          'repeat-pause',
          () => onChange({ ...value, pauseMs: Math.max(0, value.pauseMs - 1000) }),
          () => onChange({ ...value, pauseMs: Math.min(maxRepeatPauseMs, value.pauseMs + 1000) }),
        )}
        <Text style={[styles.note, { color: palette.muted }]}>
          يبدأ المقطع من الآية التي تبدأ منها الاستماع، وينتهي عند آخر آية من واجب اليوم أو آخر السورة. في وضع «آية» تُكرَّر الآية وحدها.
        </Text>
        <Button mode="contained" buttonColor={palette.accent} textColor={palette.page} onPress={onClose}>
          تم
        </Button>
      </View>
    </ReaderSheet>
  );
}

/**
 * The sheets' text colours are left out because they depend on the palette at render time;
 * fieldLabel can fix its own since it belongs to the dialog. The minimum width on stepValue keeps
 * the buttons beside it from shifting as short values change length.
 */
const styles = StyleSheet.create({
  body: { paddingHorizontal: 20, paddingBottom: 10, gap: 12 },
  title: { ...fontFor(700), textAlign: 'right' },
  fieldLabel: { ...fontFor(600), fontSize: 14, lineHeight: 24, textAlign: 'right', marginBottom: 6, color: appPalette.ink },
  heading: { ...fontFor(800), fontSize: 18, textAlign: 'center' },
  row: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 8 },
  flex: { flex: 1 },
  label: { ...fontFor(600), fontSize: 15, textAlign: 'right' },
  value: { ...fontFor(700), fontSize: 15 },
  stepValue: { minWidth: 72, textAlign: 'center' },
  segment: { ...fontFor(600), fontSize: 13 },
  note: { ...fontFor(400), fontSize: 12.5, lineHeight: 20, textAlign: 'right' },
});

