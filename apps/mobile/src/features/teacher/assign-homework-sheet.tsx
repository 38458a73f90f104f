import {
  type HomeworkSelection,
  type SurahIndex,
  type StudentHomework,
  displayedToAyah,
  homeworkRangeToSave,
  initialHomeworkSelection,
  searchSurahs,
  selectHomeworkFromAyah,
  selectHomeworkSurah,
  selectHomeworkToAyah,
} from '@tilar/core';
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { fontFor } from '../../core/theme/fonts';
import { palette, withOpacity } from '../../core/theme/palette';
import { BottomSheet } from '../../core/components/bottom-sheet';
import { OptionPicker, type PickerOption, searchByNumber } from '../../core/components/option-picker';
import { paperIcon } from '../../core/components/line-icon';

export interface AssignTarget {
  studentId: string;
  studentName: string;
  /**
   * Undefined when the student has no homework; initialHomeworkSelection then supplies the
   * starting range.
   */
  current: StudentHomework | undefined;
}

/**
 * A lookup that throws counts as 0 ayahs, which leaves both ayah lists empty instead of breaking
 * the render.
 */
function ayahCountOf(quran: SurahIndex, surah: number): number {
  try {
    return quran.surahByNumber(surah).ayahCount;
  } catch {
    return 0;
  }
}

/**
 * Ayahs are numbered from 1: a count of 3 gives the values 1, 2 and 3, and a count of 0 gives no
 * options.
 */
function ayahOptions(count: number): PickerOption[] {
  return Array.from({ length: count }, (_, i) => ({ value: i + 1, label: String(i + 1) }));
}

/** The homework sheet of one student; the caller closes it and reports the save. */
export function AssignHomeworkSheet({
  target,
  quran,
  onSave,
  onClose,
}: {
  target: AssignTarget;
  quran: SurahIndex;
  onSave: (surahNumber: number, fromAyah: number, toAyah: number) => void;
  onClose: () => void;
}) {
  // The initializer runs on mount only. If target changes while the sheet stays mounted, the
  // earlier picks remain, so another student needs a fresh mount.
  const [selection, setSelection] = useState<HomeworkSelection>(() => initialHomeworkSelection(target.current));
  const surahOptions = useMemo(
    () => quran.surahs.map((s) => ({ value: s.number, label: s.number + '. ' + s.name })),
    [quran],
  );
  const surahSearch = useCallback(
    (options: readonly PickerOption[], query: string) => {
      // The match is made on the surahs themselves, not on the option labels. Its result is used
      // only as a set of numbers, so the filtered options keep the order of the full list.
      const found = new Set(searchSurahs(quran.surahs, query).map((s) => s.number));
      return options.filter((o) => found.has(o.value));
    },
    [quran],
  );
  const count = ayahCountOf(quran, selection.surahNumber);
  const ayahs = useMemo(() => ayahOptions(count), [count]);
  // The last ayah is never before the first.
  const toAyahs = useMemo(() => ayahs.filter((o) => o.value >= selection.fromAyah), [ayahs, selection.fromAyah]);

  const save = () => {
    // The range comes from the core function rather than straight from the selection, because the
    // picks alone may not form a valid range: starting from 1–5 and choosing 10 as the first ayah
    // saves 10–10.
    const range = homeworkRangeToSave(selection, count);
    onSave(selection.surahNumber, range.fromAyah, range.toAyah);
  };

  return (
    <BottomSheet visible onClose={onClose} label={'واجب فردي — ' + target.studentName} testID="assign-homework-sheet">
      <Text style={styles.title}>{'واجب فردي — ' + target.studentName}</Text>
      <Text style={styles.subtitle}>كل طالب يسير بوتيرته؛ عيّن نطاق الحفظ المناسب له.</Text>
      <OptionPicker
        label="السورة"
        options={surahOptions}
        value={selection.surahNumber}
        search={surahSearch}
        searchPlaceholder="ابحث باسم السورة أو رقمها"
        onChange={(n) => setSelection((s) => selectHomeworkSurah(s, n, n === undefined ? 0 : ayahCountOf(quran, n)))}
      />
      <View style={styles.pair}>
        <OptionPicker
          label="من آية"
          options={ayahs}
          value={selection.fromAyah}
          search={searchByNumber}
          searchPlaceholder="ابحث برقم الآية"
          onChange={(n) => setSelection((s) => selectHomeworkFromAyah(s, n))}
        />
        <OptionPicker
          label="إلى آية"
          options={toAyahs}
          value={displayedToAyah(selection, count)}
          search={searchByNumber}
          searchPlaceholder="ابحث برقم الآية"
          onChange={(n) => setSelection((s) => selectHomeworkToAyah(s, n))}
        />
      </View>
      <Button mode="contained" icon={paperIcon('save')} onPress={save} style={styles.save} labelStyle={styles.saveLabel}>
        حفظ الواجب
      </Button>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  title: { ...fontFor(700), fontSize: 18, color: palette.ink },
  subtitle: { ...fontFor(400), fontSize: 13, color: withOpacity(palette.ink, 0.65) },
  pair: { flexDirection: 'row', gap: 12 },
  save: { borderRadius: 16, marginTop: 6 },
  saveLabel: { ...fontFor(700), fontSize: 16 },
});
