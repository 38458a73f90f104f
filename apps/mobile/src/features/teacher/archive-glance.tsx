// The period at a glance: lectures held, the attendance rate, attendance per lecture and the
// memorisation grades given.

import { attendanceRateText, formatArabicDate, type LessonArchiveSummary, memorizationLevelLabelAr } from '@tilar/core';
import { StyleSheet, View } from 'react-native';
import { BarChart } from 'react-native-gifted-charts';
import { Text } from 'react-native-paper';
import { fontFor } from '../../core/theme/fonts';
import { palette, withOpacity } from '../../core/theme/palette';
import { DashboardStatTile } from '../../core/widgets/dashboard-stat-tile';
import { GlassCard } from '../../core/widgets/glass-card';

/** Beyond this many lectures the day labels under the bars would overlap. */
const MAX_LABELLED_LECTURES = 10;

const axisText = { ...fontFor(400), fontSize: 10, color: withOpacity(palette.ink, 0.7) };

export function ArchiveGlance({ summary }: { summary: LessonArchiveSummary }) {
  const labelled = summary.perLecture.length <= MAX_LABELLED_LECTURES;
  // The oldest lecture at the start of the line, which is the right in this layout: the bars
  // are drawn left to right, so they are given newest first.
  const attendance = [...summary.perLecture].reverse().map((l) => ({
    value: l.marked === 0 ? 0 : Math.round((l.attending / l.marked) * 100),
    label: labelled ? formatArabicDate(l.date, 'd/M') : '',
    frontColor: palette.primaryGreen,
  }));
  const gradesGiven = summary.grades.some((g) => g.count > 0);
  const grades = [...summary.grades].reverse().map((g) => ({
    value: g.count,
    label: memorizationLevelLabelAr[g.level],
    frontColor: palette.gold,
    topLabelComponent: () => <Text style={styles.topLabel}>{String(g.count)}</Text>,
  }));
  const barWidth = labelled ? 18 : 6;
  const spacing = labelled ? 14 : 4;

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
      {attendance.length > 0 ? (
        <GlassCard inset={14}>
          <Text style={styles.heading}>الحضور في كل محاضرة (%)</Text>
          <View style={styles.chart} accessibilityLabel="مخطط الحضور في كل محاضرة">
            <BarChart
              data={attendance}
              height={120}
              maxValue={100}
              noOfSections={4}
              barWidth={barWidth}
              spacing={spacing}
              initialSpacing={spacing}
              barBorderTopLeftRadius={3}
              barBorderTopRightRadius={3}
              yAxisSide={1}
              yAxisThickness={0}
              xAxisThickness={1}
              xAxisColor={withOpacity(palette.ink, 0.25)}
              rulesColor={withOpacity(palette.ink, 0.1)}
              yAxisTextStyle={axisText}
              xAxisLabelTextStyle={axisText}
              labelWidth={barWidth + spacing}
              disableScroll={attendance.length * (barWidth + spacing) < 300}
              isAnimated={false}
            />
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
              barWidth={26}
              spacing={18}
              initialSpacing={10}
              barBorderTopLeftRadius={4}
              barBorderTopRightRadius={4}
              hideYAxisText
              yAxisThickness={0}
              xAxisThickness={1}
              xAxisColor={withOpacity(palette.ink, 0.25)}
              hideRules
              xAxisLabelTextStyle={axisText}
              labelWidth={44}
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
  chart: { direction: 'ltr', overflow: 'hidden' },
  topLabel: { ...fontFor(600), fontSize: 10, color: palette.deepGreen, textAlign: 'center' },
});
