/*
 * Shows a teacher's past lessons grouped by day for a chosen period and exports them to a file.
 * The shared archive controller holds one view per period in its state; the screen picks the view
 * for the selected period and draws its range, summary and day groups. Opening the screen,
 * choosing a period and pressing the refresh button all go through one refresh function, which
 * awaits the controller and shows any failure text it returns. Export and the later share both
 * take the view and state that were on screen when the button was pressed. A timer tells the
 * controller when the day changes.
 */
import {
  ArchivePeriod,
  AttendanceStatus,
  archiveExportFailedMessage,
  archivePeriods,
  archivePeriodLabelAr,
  archiveSavedMessage,
  attendanceStatusLabel,
  formatArabicDate,
  type LessonArchiveRow,
  logger,
  longDatePattern,
  memorizationLevelLabelAr,
} from '@tilar/core';
import { useAtomValue } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, ProgressBar, SegmentedButtons, Text, Tooltip } from 'react-native-paper';
import { paperIcon } from '../../core/components/line-icon';
import { useToast } from '../../core/components/toast';
import { clampedText, fontFor, startAlign } from '../../core/theme/fonts';
import { palette, withOpacity } from '../../core/theme/palette';
import { AppBackButton } from '../../core/widgets/app-back-button';
import { AppBar } from '../../core/widgets/app-bar';
import { GlassCard } from '../../core/widgets/glass-card';
import { SoftBackground } from '../../core/widgets/soft-background';
import { archiveControllerProvider } from '../../data/teacher/archive-controller';
import { ArchiveGlance } from './archive-glance';

const rangeDatePattern = 'd/M/yyyy';
/**
 * Takes the place of a memorization level the row doesn't have, so the column keeps its width and
 * the lines stay aligned.
 */
const noValue = '—';

/** Past lessons by week, month or year, with the period at a glance and its export. */
export function TeacherArchiveScreen() {
  // The state atom drives rendering, while the holder on the next line is the object whose methods
  // are called. Reading data off the holder instead would not redraw the screen when the archive
  // changes.
  const state = useAtomValue(archiveControllerProvider.state);
  const archive = useAtomValue(archiveControllerProvider.holder);
  const toast = useToast();
  const [period, setPeriod] = useState<ArchivePeriod>(ArchivePeriod.weekly);
  const [refreshing, setRefreshing] = useState(false);
  const [exporting, setExporting] = useState(false);
  // Text of the last failed refresh, or null. It sits above the list and doesn't replace it, so
  // rows already held stay readable after a failure.
  const [notice, setNotice] = useState<string | null>(null);
  // Tells code resuming after an await whether the screen is still mounted. It is a ref so that
  // running callbacks see the current value and changing it causes no render.
  const shown = useRef(true);
  const view = state.periods[period];

  // Takes the period as an argument instead of reading the state, because a caller that has just
  // called setPeriod still sees the old value. The old notice is cleared first, so a successful
  // retry leaves no stale failure text.
  const refresh = useCallback(
    async (which: ArchivePeriod) => {
      setRefreshing(true);
      setNotice(null);
      const failed = await archive.refresh(which);
      // The user may have left during the request; the local state below is then no longer worth
      // setting.
      if (!shown.current) return;
      if (failed) setNotice(failed);
      setRefreshing(false);
    },
    [archive],
  );

  // Loads the weekly period on mount, matching the initial selection. The ref is set to true here
  // as well as in useRef because an effect can be cleaned up and run again, and the cleanup leaves
  // it false.
  useEffect(() => {
    shown.current = true;
    void refresh(ArchivePeriod.weekly);
    return () => {
      shown.current = false;
    };
  }, [refresh]);

  // A screen left open over midnight moves on with the date.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const wait = () => {
      // Each firing arms the next timer, so a screen open for several days follows every change of
      // date. The extra second puts the call just after the boundary: if 10,000 ms remain, the
      // timer waits 11,000 ms.
      timer = setTimeout(() => {
        archive.noteToday();
        wait();
      }, archive.msToNextDay() + 1000);
    };
    wait();
    // The variable is reassigned on every round, so this cancels whichever timer is pending, not
    // just the first.
    return () => clearTimeout(timer);
  }, [archive]);

  const choose = (value: string) => {
    // The cast holds because the buttons take their values from archivePeriods.
    const next = value as ArchivePeriod;
    setPeriod(next);
    // Passes the new value directly; `period` in this closure is still the previous selection.
    void refresh(next);
  };

  // The export button is disabled while `exporting` is set or the view has no rows, so an empty
  // period can't be exported from here. A failure is logged and shown in a toast, and the finally
  // block frees the button in both cases.
  const exportExcel = async () => {
    setExporting(true);
    try {
      // `view` and `state` are the ones captured at the press. The share action reuses them with
      // the result, so switching period before tapping share doesn't change what is shared.
      const result = await archive.export(view, state);
      // The toast is the app's, not this screen's: a screen drawn again while the file was
      // written must still tell the teacher where it went.
      toast.show(archiveSavedMessage(result), {
        action: { label: 'مشاركة', onPress: () => void archive.share(view, state, result) },
      });
    } catch (error) {
      logger.warn('archive', 'export failed', error);
      toast.show(archiveExportFailedMessage(error));
    } finally {
      // Only the local flag depends on the screen being mounted; the toasts above are shown
      // regardless.
      if (shown.current) setExporting(false);
    }
  };

  const rangeText = `${formatArabicDate(view.range.from, rangeDatePattern)} — ${formatArabicDate(view.range.to, rangeDatePattern)}`;

  return (
    <SoftBackground>
      <AppBar
        title="أرشيف الدروس"
        leading={<AppBackButton fallback="/teacher/settings" tooltip="رجوع" />}
        actions={
          refreshing ? (
            <View style={styles.spinnerBox} accessibilityLabel="تحديث" accessibilityState={{ busy: true, disabled: true }}>
              <ActivityIndicator size="small" color={palette.primaryGreen} />
            </View>
          ) : (
            <Tooltip title="تحديث">
              <IconButton
                icon="refresh"
                iconColor={palette.ink}
                accessibilityLabel="تحديث"
                onPress={() => void refresh(period)}
              />
            </Tooltip>
          )
        }
      />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.column}>
          <SegmentedButtons
            value={period}
            onValueChange={choose}
            buttons={archivePeriods.map((p) => ({
              value: p,
              label: archivePeriodLabelAr[p],
              accessibilityLabel: archivePeriodLabelAr[p],
              labelStyle: styles.segment,
              showSelectedCheck: true,
            }))}
          />

          <View style={styles.rangeRow}>
            <Text style={styles.range} testID="archive-range">
              {rangeText}
            </Text>
            <Button
              mode="contained-tonal"
              icon={paperIcon('table')}
              onPress={() => void exportExcel()}
              disabled={view.rows.length === 0 || exporting}
              loading={exporting}
              accessibilityLabel="Excel"
              labelStyle={styles.buttonLabel}
            >
              {exporting ? 'جارٍ التصدير…' : 'Excel'}
            </Button>
          </View>
          {exporting ? <ProgressBar indeterminate color={palette.primaryGreen} style={styles.progress} /> : null}

          {notice ? <Text style={styles.notice}>{notice}</Text> : null}

          {view.rows.length === 0 ? (
            <Text style={styles.empty}>لا توجد دروس مسجّلة في هذه الفترة.</Text>
          ) : (
            <>
              <ArchiveGlance summary={view.summary} />
              {view.groups.map((group) => (
                <GlassCard key={group.date.getTime()} inset={16} testID="archive-day">
                  <Text style={styles.date} testID="archive-day-date">
                    {formatArabicDate(group.date, longDatePattern)}
                  </Text>
                  {group.rows.map((row) => (
                    <ArchiveLine key={`${row.sessionId}:${row.studentId}`} row={row} />
                  ))}
                </GlassCard>
              ))}
            </>
          )}
        </View>
      </ScrollView>
    </SoftBackground>
  );
}

// The lesson's chip colours, the amber darkened to read as text on the light card.
const statusColor: Readonly<Record<string, string>> = {
  [AttendanceStatus.present]: '#2F6B4F',
  [AttendanceStatus.late]: '#7A5A12',
  [AttendanceStatus.absent]: palette.errorRed,
};

/**
 * One student's line in a day card. A status without an entry in statusColor, such as unmarked,
 * falls back to faded ink. The caller keys lines by session and student together, since a student
 * can appear in several sessions and a session has several students.
 */
function ArchiveLine({ row }: { row: LessonArchiveRow }) {
  // Compares with undefined rather than testing for truthiness, so that any level actually
  // recorded gets its label.
  const level = row.memorizationLevel === undefined ? noValue : memorizationLevelLabelAr[row.memorizationLevel];
  return (
    <View style={styles.line} testID="archive-line">
      <Text style={styles.name} numberOfLines={1}>
        {row.studentName}
      </Text>
      <Text style={[styles.status, { color: statusColor[row.status] ?? withOpacity(palette.ink, 0.6) }]} testID="archive-status">
        {attendanceStatusLabel(row.status)}
      </Text>
      <Text style={styles.level}>{level}</Text>
    </View>
  );
}

/**
 * The column is centred and capped at 640. On a screen 800 wide, the padding of 16 on both sides
 * leaves 768, so the column stops at 640; on a phone 400 wide it fills the remaining 368.
 */
const styles = StyleSheet.create({
  body: { padding: 16, paddingBottom: 96, alignItems: 'center' },
  column: { width: '100%', maxWidth: 640, gap: 10 },
  segment: { ...fontFor(600), fontSize: 14 },
  spinnerBox: { width: 48, height: 48, alignItems: 'center', justifyContent: 'center' },
  rangeRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between', gap: 12 },
  range: { ...fontFor(500), ...startAlign, flex: 1, fontSize: 14, color: withOpacity(palette.ink, 0.7) },
  buttonLabel: { ...fontFor(700) },
  progress: { borderRadius: 2 },
  notice: { ...fontFor(500), ...startAlign, fontSize: 12, color: '#E65100' },
  empty: { ...fontFor(500), textAlign: 'center', marginTop: 32, color: withOpacity(palette.ink, 0.7), fontSize: 15 },
  date: { ...fontFor(800), ...startAlign, fontSize: 16, color: palette.ink, marginBottom: 6 },
  line: { flexDirection: 'row', alignItems: 'center', gap: 10, paddingVertical: 5 },
  name: { ...clampedText(14, 600), ...startAlign, flex: 1, color: palette.ink },
  status: { ...fontFor(600), fontSize: 13, minWidth: 44, textAlign: 'center' },
  level: { ...fontFor(400), fontSize: 13, minWidth: 60, textAlign: 'center', color: withOpacity(palette.ink, 0.8) },
});
