/*
 * Lets the teacher pick how many lectures a week there are and on which days, then saves both
 * together. The stored schedule only seeds the local state; edits stay on the screen until the
 * save button hands them to the schedule controller. The count is an upper limit on the chosen
 * days: lowering it trims the list, and a tap beyond it is refused with a toast. The controller
 * answers null on success, which leaves the screen, or a problem text, which keeps it open.
 */
import { editorWeekdayOrder, weekdayNameAr } from '@tilar/core';
import { useRouter } from 'expo-router';
import { useAtomValue, useStore } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { fontFor } from '../../core/theme/fonts';
import { palette } from '../../core/theme/palette';
import { AppBackButton, goBackOrTo } from '../../core/widgets/app-back-button';
import { AppBar } from '../../core/widgets/app-bar';
import { GlassCard } from '../../core/widgets/glass-card';
import { SoftBackground } from '../../core/widgets/soft-background';
import { classScheduleControllerProvider } from '../../data/teacher/class-schedule-controller';
import { ChoiceChip } from '../../core/components/choice-chip';
import { useToast } from '../../core/components/toast';
import { paperIcon } from '../../core/components/line-icon';

const chipColor = '#1F4D3A';

/** Lowering the number keeps the days chosen first. */
export function limitDays(selected: readonly number[], lectures: number): number[] {
  // The list is in tapping order, so [6, 1, 3] cut to 2 gives [6, 1]. A limit above the length
  // keeps every day, and slice leaves the input array untouched.
  return selected.slice(0, lectures);
}

/** The weekly lecture days: how many, and which. */
export function TeacherScheduleEditorScreen() {
  const router = useRouter();
  // The store is read directly instead of subscribing, so a later change to the schedule does not
  // overwrite unsaved edits.
  const store = useStore();
  const holder = useAtomValue(classScheduleControllerProvider.holder);
  const snack = useToast();
  // Taken once when the screen opens; the screen edits its own copy.
  const [lectures, setLectures] = useState(() => store.get(classScheduleControllerProvider.state)?.lecturesPerWeek ?? 3);
  // Spread into a new array so the screen does not hold the stored one; with no schedule yet it
  // starts empty.
  const [selectedDays, setSelectedDays] = useState<number[]>(() => [
    ...(store.get(classScheduleControllerProvider.state)?.weekdays ?? []),
  ]);
  const [saving, setSaving] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each effect run, because React's strict mode can run the cleanup and then the
    // effect once more on a live component.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Both values change together, so the selection never outgrows the count. Going from 4 to 2 with
  // four days chosen drops the last two tapped.
  const chooseCount = (n: number) => {
    setLectures(n);
    setSelectedDays((days) => limitDays(days, n));
  };

  const toggleDay = (day: number) => {
    // Removal is checked before the limit, so a chosen day can still be taken off when the
    // selection is full.
    if (selectedDays.includes(day)) {
      setSelectedDays(selectedDays.filter((d) => d !== day));
    } else if (selectedDays.length < lectures) {
      // Appending keeps the tapping order that limitDays relies on, and a new array makes React
      // see the change.
      setSelectedDays([...selectedDays, day]);
    } else {
      // At the limit nothing is swapped out: with a count of 3 and three days chosen, a fourth tap
      // only shows this hint.
      snack.show('اختر ' + lectures + ' أيام فقط — زد العدد أولًا إن لزم');
    }
  };

  const save = async () => {
    // Disables the button until the controller has answered.
    setSaving(true);
    const problem = await holder.save(lectures, selectedDays);
    // Once the screen is gone, the result must not trigger a toast or a second navigation.
    if (!mounted.current) return;
    setSaving(false);
    if (problem === null) {
      snack.show('تم حفظ مواعيد الدروس');
      goBackOrTo(router, '/teacher/settings');
    } else {
      // The screen stays open with its selection intact, so the teacher can adjust it and save
      // again.
      snack.show(problem);
    }
  };

  return (
    <SoftBackground>
      <AppBar title="ضبط مواعيد الدروس" leading={<AppBackButton fallback="/teacher/settings" tooltip="رجوع" />} />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.column}>
          <GlassCard inset={16}>
            <Text style={styles.heading}>عدد المحاضرات الأسبوعية</Text>
            <View style={styles.chips} accessibilityRole="radiogroup" accessibilityLabel="عدد المحاضرات الأسبوعية">
              {[1, 2, 3, 4, 5, 6, 7].map((n) => (
                <ChoiceChip key={n} label={String(n)} color={chipColor} selected={lectures === n} onPress={() => chooseCount(n)} />
              ))}
            </View>
          </GlassCard>
          <GlassCard inset={16}>
            <Text style={styles.heading}>{'أيام المحاضرات (اختر ' + lectures + ')'}</Text>
            <View style={styles.chips}>
              {editorWeekdayOrder.map((day) => (
                <ChoiceChip
                  key={day}
                  label={weekdayNameAr(day)}
                  color={chipColor}
                  selected={selectedDays.includes(day)}
                  onPress={() => toggleDay(day)}
                />
              ))}
            </View>
          </GlassCard>
          <Button
            mode="contained"
            icon={paperIcon('save')}
            onPress={() => void save()}
            disabled={saving}
            style={styles.button}
            labelStyle={styles.buttonLabel}
          >
            حفظ المواعيد
          </Button>
        </View>
      </ScrollView>
    </SoftBackground>
  );
}

const styles = StyleSheet.create({
  body: { padding: 16, alignItems: 'center' },
  column: { width: '100%', maxWidth: 640, gap: 12 },
  heading: { ...fontFor(700), fontSize: 16, color: palette.ink },
  chips: { flexDirection: 'row', flexWrap: 'wrap', gap: 8, marginTop: 12 },
  button: { borderRadius: 16 },
  buttonLabel: { ...fontFor(700), fontSize: 16 },
});
