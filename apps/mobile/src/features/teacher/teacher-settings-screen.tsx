/*
 * Gives the teacher links to the schedule editor, the lesson archive and the password change,
 * followed by a summary of the current schedule. The summary is read-only and comes from two
 * subscribed values, the schedule and the upcoming lecture dates, so it follows changes made
 * elsewhere while the screen is mounted. Without an active schedule it shows a hint pointing to
 * the editor instead. Rejected changes are listed by their own section at the bottom.
 */
import { arabicCount, dayMonthPattern, formatArabicDate, weekdaysSummaryAr } from '@tilar/core';
import { useRouter } from 'expo-router';
import { useAtomValue } from 'jotai';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { fontFor } from '../../core/theme/fonts';
import { palette, withOpacity } from '../../core/theme/palette';
import { AppBackButton } from '../../core/widgets/app-back-button';
import { AppBar } from '../../core/widgets/app-bar';
import { GlassCard } from '../../core/widgets/glass-card';
import { SoftBackground } from '../../core/widgets/soft-background';
import { upcomingLectureDatesProvider } from '../../data/teacher/teacher-views';
import { classScheduleControllerProvider } from '../../data/teacher/class-schedule-controller';
import { LineIcon } from '../../core/components/line-icon';
import { RejectedChangesSection } from '../../core/components/rejected-changes';

/** The teacher's hub to the schedule editor, the lesson archive and his password, with the week at a glance. */
export function TeacherSettingsScreen() {
  const router = useRouter();
  // May be null. The summary treats a missing schedule and an inactive one alike:
  // `!schedule?.active` is true for both, so the count and weekdays are read only when a schedule
  // exists and is active.
  const schedule = useAtomValue(classScheduleControllerProvider.state);
  // Shown only inside the active branch, and an empty list also hides its heading. Each date's
  // timestamp serves as the React key, so two entries must not share the same instant.
  const upcoming = useAtomValue(upcomingLectureDatesProvider);

  return (
    <SoftBackground>
      <AppBar title="إعدادات المدرّس" leading={<AppBackButton fallback="/teacher" tooltip="رجوع" />} />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.column}>
          <LinkCard
            title="ضبط مواعيد الدروس"
            line="حدد عدد المحاضرات الأسبوعية وأيام الحلقة"
            onPress={() => router.push('/teacher/settings/schedule')}
          />
          <LinkCard
            title="أرشيف الدروس"
            line="عرض أسبوعي وشهري وسنوي مع تصدير Excel"
            onPress={() => router.push('/teacher/archive')}
          />
          <LinkCard
            title="تغيير كلمة المرور"
            line="كلمة مرور جديدة تُنهي الدخول على أجهزتك الأخرى"
            onPress={() => router.push('/teacher/settings/password')}
          />

          <Text style={styles.heading}>ملخص المواعيد</Text>
          <GlassCard inset={16}>
            {!schedule?.active ? (
              <Text style={styles.line}>لم يُضبط جدول بعد. ادخل «ضبط مواعيد الدروس» لتحديد أيام الحلقة.</Text>
            ) : (
              <>
                <Text style={styles.bold}>{`${arabicCount(schedule.lecturesPerWeek, 'محاضرة', 'محاضرة واحدة', 'محاضرتان', 'محاضرات')} أسبوعيًا`}</Text>
                <Text style={styles.line}>{weekdaysSummaryAr(schedule.weekdays)}</Text>
                {upcoming.length > 0 ? (
                  <>
                    <Text style={[styles.bold, styles.gap]}>المحاضرات القادمة</Text>
                    {upcoming.map((d) => (
                      <Text key={d.getTime()} style={styles.line}>
                        {'• ' + formatArabicDate(d, dayMonthPattern)}
                      </Text>
                    ))}
                  </>
                ) : null}
              </>
            )}
          </GlassCard>
          <RejectedChangesSection />
        </View>
      </ScrollView>
    </SoftBackground>
  );
}

/**
 * A whole-card button with a title and a line of explanation. The title doubles as the
 * accessibility label, which is how the password screen's test finds and presses the card, so
 * rewording a title affects that lookup too. The chevron points left because that is forward in
 * right-to-left Arabic.
 */
function LinkCard({ title, line, onPress }: { title: string; line: string; onPress: () => void }) {
  return (
    <GlassCard inset={16} onPress={onPress} accessibilityLabel={title}>
      <View style={styles.row}>
        <View style={styles.flex}>
          <Text style={styles.title}>{title}</Text>
          <Text style={styles.muted}>{line}</Text>
        </View>
        <LineIcon name="chevron-left" size={22} color={withOpacity(palette.ink, 0.5)} />
      </View>
    </GlassCard>
  );
}

/**
 * `gap` is a style of its own that is listed after `bold`, adding space above the
 * upcoming-lectures heading without changing the other bold line. `flex` lets the card's text take
 * the remaining width, which pushes the chevron to the far edge.
 */
const styles = StyleSheet.create({
  body: { padding: 16, alignItems: 'center' },
  column: { width: '100%', maxWidth: 640, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  flex: { flex: 1 },
  title: { ...fontFor(700), fontSize: 16, color: palette.ink },
  muted: { ...fontFor(400), fontSize: 13, color: withOpacity(palette.ink, 0.65), marginTop: 2 },
  heading: { ...fontFor(700), fontSize: 18, color: palette.ink, marginTop: 8 },
  bold: { ...fontFor(700), fontSize: 15, color: palette.ink },
  line: { ...fontFor(400), fontSize: 14, color: palette.ink, marginTop: 4, lineHeight: 22 },
  gap: { marginTop: 12 },
});
