/*
 * Shows a student's record as four cards: the saved place, the current homework, the class
 * schedule with its coming dates, and this month's lessons. Everything is read from store atoms
 * and nothing is written, so the screen follows the store and has no state of its own. Each card
 * handles its own missing data with a text in place of the content, so one empty source does not
 * affect the others.
 */
import {
  attendanceStatusLabel,
  formatArabicDate,
  type LessonArchiveRow,
  memorizationLevelLabelAr,
  weekdaysSummaryAr,
  dayMonthPattern,
  surahIndex,
} from '@tilar/core';
import { format } from 'date-fns';
import { arIQ } from '@tilar/core';
import { useAtomValue } from 'jotai';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { fontFor, startAlign } from '../../core/theme/fonts';
import { palette, withOpacity } from '../../core/theme/palette';
import { AppBackButton } from '../../core/widgets/app-back-button';
import { SoftBackground } from '../../core/widgets/soft-background';
import { AppBar } from '../../core/widgets/app-bar';
import { GlassCard } from '../../core/widgets/glass-card';
import { myHomeworkProvider, myMonthArchiveProvider, progressControllerProvider } from '../../data/mushaf';
import { classScheduleControllerProvider } from '../../data/teacher/class-schedule-controller';
import { upcomingLectureDatesProvider } from '../../data/teacher/teacher-views';
import { _formatAssignedAt } from './student-format';

/**
 * Upper limit on lesson lines. The rows are cut from the front in the order the provider gives
 * them, so 25 rows show the first 20.
 */
export const archiveRowsShown = 20;

/**
 * Joins date, attendance and memorization with three spaces. A lesson on 1 March with unmarked
 * attendance and no level reads "1/3   —   —", so the line keeps its three parts when marks are
 * missing.
 */
function archiveLine(row: LessonArchiveRow): string {
  const memorization = row.memorizationLevel ? memorizationLevelLabelAr[row.memorizationLevel] : '—';
  return `${format(row.sessionDate, 'd/M', { locale: arIQ })}   ${attendanceStatusLabel(row.status)}   ${memorization}`;
}

/** The student's record: place, homework, lecture days and this month's lessons. */
export function ProgressScreen() {
  // Empty until a place has been saved; the card then explains how to save one.
  const progress = useAtomValue(progressControllerProvider.state);
  const homework = useAtomValue(myHomeworkProvider);
  // A missing schedule and an inactive one lead to the same text, since `!schedule?.active` is
  // true for both. Past that check the weekdays can be read without another null test.
  const schedule = useAtomValue(classScheduleControllerProvider.state);
  // Shown just for an active schedule, and the heading is left out when there are no dates. The
  // time value serves as the React key, so two equal dates would clash.
  const upcoming = useAtomValue(upcomingLectureDatesProvider);
  // Rows are keyed by session and student together, so a session repeated for the same student
  // would give a duplicate key.
  const archive = useAtomValue(myMonthArchiveProvider);
  const quran = surahIndex;
  // Looks the surah up by its number, not by array position, so the order of the index does not
  // matter. A number that is not found is shown as digits, which keeps the sentence readable.
  const nameOf = (n: number) => quran.surahs.find((s) => s.number === n)?.name ?? String(n);

  return (
    <SoftBackground>
      <AppBar title="تقدمي" leading={<AppBackButton fallback="/student" tooltip="رجوع" />} />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.column}>
          <GlassCard testID="progress-position">
            <Text style={styles.title}>موضع الحفظ الحالي</Text>
            <Text style={styles.text}>
              {progress
                ? `${nameOf(progress.surahNumber)} — الآية ${progress.ayahNumber}`
                : 'اضغط مطولًا على رقم الآية في المصحف لحفظ موضعك.'}
            </Text>
          </GlassCard>
          <GlassCard testID="progress-homework">
            <Text style={styles.title}>واجب اليوم</Text>
            {homework ? (
              <>
                <Text style={styles.text}>
                  {`${nameOf(homework.surahNumber)} من ${homework.fromAyah} إلى ${homework.toAyah}`}
                </Text>
                <Text style={styles.muted}>{`عُيّن ${_formatAssignedAt(homework.assignedAt)}`}</Text>
              </>
            ) : (
              <Text style={styles.text}>لا يوجد واجب بعد.</Text>
            )}
          </GlassCard>
          <GlassCard testID="progress-schedule">
            <Text style={styles.title}>جدول محاضرات حلقتي</Text>
            {!schedule?.active ? (
              <Text style={styles.text}>لم يضبط المدرّس مواعيد الحلقة بعد.</Text>
            ) : (
              <>
                <Text style={styles.text}>{weekdaysSummaryAr(schedule.weekdays)}</Text>
                {upcoming.length > 0 ? (
                  <>
                    <Text style={[styles.title, styles.sub]}>القادمة</Text>
                    {upcoming.map((d) => (
                      <Text key={d.getTime()} style={styles.text}>{`• ${formatArabicDate(d, dayMonthPattern)}`}</Text>
                    ))}
                  </>
                ) : null}
              </>
            )}
          </GlassCard>
          <GlassCard testID="progress-archive">
            <Text style={styles.title}>أرشيفي هذا الشهر</Text>
            {archive.length === 0 ? (
              <Text style={styles.text}>لا توجد سجلات حضور لهذا الشهر بعد.</Text>
            ) : (
              archive.slice(0, archiveRowsShown).map((row) => (
                <Text key={`${row.sessionId}:${row.studentId}`} style={styles.text}>
                  {archiveLine(row)}
                </Text>
              ))
            )}
          </GlassCard>
        </View>
      </ScrollView>
    </SoftBackground>
  );
}

/**
 * `sub` is applied after `title` in the style array, so its size of 15 replaces 17 while font and
 * colour stay. The column fills a phone's width and stops at 560 on wider screens, where `body`
 * centres it.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { padding: 16, alignItems: 'center' },
  column: { width: '100%', maxWidth: 560, gap: 12 },
  title: { ...fontFor(700), fontSize: 17, color: palette.ink, marginBottom: 6, ...startAlign },
  sub: { marginTop: 10, fontSize: 15 },
  text: { ...fontFor(400), fontSize: 15, color: palette.ink, lineHeight: 24, ...startAlign },
  muted: { ...fontFor(400), fontSize: 13, color: withOpacity(palette.ink, 0.6), ...startAlign },
});
