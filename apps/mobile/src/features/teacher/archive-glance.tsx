// The period at a glance: lectures held, the attendance rate, attendance per lecture and the
// memorisation grades given.

import { attendanceRateText, formatArabicDate, type LessonArchiveSummary, memorizationLevelLabelAr } from '@tilar/core';
import { useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, View } from 'react-native';
import { BarChart } from 'react-native-gifted-charts';
import { Text } from 'react-native-paper';
import { fontFor } from '../../core/theme/fonts';
import { palette, withOpacity } from '../../core/theme/palette';
import { DashboardStatTile } from '../../core/widgets/dashboard-stat-tile';
import { GlassCard } from '../../core/widgets/glass-card';

/** Below this slot width the day labels under the bars would overlap. */
const MIN_LABELLED_SLOT = 30;
const MAX_SLOT = 36;
const Y_AXIS_WIDTH = 30;
const PLOT_HEIGHT = 120;
/**
 * What the library draws for the attendance chart: the plot and the row of day labels under it.
 * The chart waits for the card's width; its room is kept meanwhile, so the cards below stay put.
 */
const PLOT_ROW_HEIGHT = PLOT_HEIGHT + 29;
/** Where the chart library starts its plot below its own top edge. */
const PLOT_TOP = 2;
/** One grade's room: enough for its longest name. */
const GRADE_SLOT = 52;
const PERCENT_STEPS: readonly number[] = [0, 25, 50, 75, 100];

const axisText = { ...fontFor(400), fontSize: 10, color: withOpacity(palette.ink, 0.7) };
// The charts are drawn left to right. Mirrored as a whole, the first bar stands at the right,
// next to the value axis, as a right-to-left reader expects; each text under a bar is
// mirrored back so that it reads normally. The value axis is our own, outside the mirror.
const mirrored = { transform: [{ scaleX: -1 }] };
const mirroredText = { ...axisText, ...mirrored };

export function ArchiveGlance({ summary }: { summary: LessonArchiveSummary }) {
  const [width, setWidth] = useState(0);
  const onLayout = (e: LayoutChangeEvent) => setWidth(Math.floor(e.nativeEvent.layout.width));
  const lectures = summary.perLecture;
  // Every lecture of the period fits the card: a year's bars are thin rather than scrolled.
  const slot = lectures.length > 0 ? Math.min(MAX_SLOT, (width - Y_AXIS_WIDTH - 16) / lectures.length) : MAX_SLOT;
  const barWidth = Math.max(1, slot * 0.6);
  const spacing = slot - barWidth;
  const labelled = slot >= MIN_LABELLED_SLOT;
  const attendance = lectures.map((l) => ({
    value: l.marked === 0 ? 0 : Math.round((l.attending / l.marked) * 100),
    label: labelled ? formatArabicDate(l.date, 'd/M') : '',
    frontColor: palette.primaryGreen,
  }));
  const gradesGiven = summary.grades.some((g) => g.count > 0);
  const grades = summary.grades.map((g) => ({
    value: g.count,
    label: memorizationLevelLabelAr[g.level],
    frontColor: palette.gold,
    topLabelComponent: () => <Text style={[styles.topLabel, mirrored]}>{String(g.count)}</Text>,
  }));

  return (
    <View style={styles.column} testID="archive-glance">
      <View style={styles.tiles}>
        <View style={styles.tile}>
          <DashboardStatTile title="المحاضرات" value={String(summary.lecturesHeld)} caption="في هذه الفترة" />
        </View>
        <View style={styles.tile}>
          <DashboardStatTile
            title="نسبة الحضور"
            value={attendanceRateText(summary.attendanceRate)}
            caption="حاضر أو متأخر من المسجَّلين"
          />
        </View>
      </View>
      {lectures.length > 0 ? (
        <GlassCard inset={14}>
          <Text style={styles.heading}>الحضور في كل محاضرة (%)</Text>
          <View style={styles.plotRow} onLayout={onLayout} accessibilityLabel="مخطط الحضور في كل محاضرة">
            <View style={[styles.chart, styles.plot]}>
              {width > 0 ? (
                <BarChart
                  data={attendance}
                  width={lectures.length * slot}
                  height={PLOT_HEIGHT}
                  maxValue={100}
                  noOfSections={PERCENT_STEPS.length - 1}
                  barWidth={barWidth}
                  spacing={spacing}
                  initialSpacing={spacing / 2}
                  endSpacing={0}
                  barBorderTopLeftRadius={Math.min(3, barWidth / 2)}
                  barBorderTopRightRadius={Math.min(3, barWidth / 2)}
                  hideYAxisText
                  yAxisLabelWidth={0}
                  yAxisThickness={0}
                  xAxisThickness={1}
                  xAxisColor={withOpacity(palette.ink, 0.25)}
                  rulesColor={withOpacity(palette.ink, 0.1)}
                  labelWidth={slot}
                  xAxisLabelTextStyle={mirroredText}
                  disableScroll
                  isAnimated={false}
                />
              ) : null}
            </View>
            <View style={styles.axis}>
              {PERCENT_STEPS.map((v) => (
                <Text key={v} style={[axisText, styles.axisLabel, { top: PLOT_TOP + (1 - v / 100) * PLOT_HEIGHT - 7 }]}>
                  {String(v)}
                </Text>
              ))}
            </View>
          </View>
        </GlassCard>
      ) : null}
      {gradesGiven ? (
        <GlassCard inset={14}>
          <Text style={styles.heading}>تقديرات الحفظ الممنوحة</Text>
          <View style={styles.chart} accessibilityLabel="مخطط تقديرات الحفظ">
            <BarChart
              data={grades}
              height={110}
              noOfSections={3}
              barWidth={24}
              spacing={GRADE_SLOT - 24}
              initialSpacing={16}
              endSpacing={0}
              barBorderTopLeftRadius={4}
              barBorderTopRightRadius={4}
              hideYAxisText
              yAxisLabelWidth={0}
              yAxisThickness={0}
              xAxisThickness={1}
              xAxisColor={withOpacity(palette.ink, 0.25)}
              hideRules
              labelWidth={GRADE_SLOT - 8}
              xAxisLabelTextStyle={mirroredText}
              disableScroll
              isAnimated={false}
            />
          </View>
        </GlassCard>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 10 },
  tiles: { flexDirection: 'row', gap: 10 },
  tile: { flex: 1 },
  heading: { ...fontFor(700), fontSize: 14, color: palette.ink, marginBottom: 8 },
  // Room at both ends for the labels that reach past the first and last bar.
  chart: { direction: 'ltr', paddingHorizontal: 8, transform: [{ scaleX: -1 }] },
  plotRow: { flexDirection: 'row', direction: 'ltr', minHeight: PLOT_ROW_HEIGHT },
  plot: { flex: 1 },
  axis: { width: Y_AXIS_WIDTH },
  axisLabel: { position: 'absolute', right: 0, left: 0, textAlign: 'center' },
  topLabel: { ...fontFor(600), fontSize: 10, color: palette.deepGreen, textAlign: 'center' },
});
