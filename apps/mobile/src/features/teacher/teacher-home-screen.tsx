/*
 * Runs today's lesson for the teacher: starting, marking, grading, assigning homework, ending,
 * reopening and sending reports to parents. Controller state is read through atoms and drawn as
 * tiles, cards and one row per attendance record, while presses call the matching controller
 * holders, whose updated state redraws the screen. The session decides the layout: none gives a
 * hint, an active one gives editable rows, and a completed one gives the same rows locked. Ending
 * and reopening pass through a confirmation dialog first. The homework sheet, the parents' sheet
 * and the dialog are drawn after the scrolling content.
 */
import {
  type AttendanceRecord,
  AttendanceStatus,
  type MemorizationLevel,
  SessionStatus,
  type StudentHomework,
  formatArabicDate,
  todaySessionTileLabel,
  surahIndex,
} from '@tilar/core';
import { useRouter } from 'expo-router';
import { useAtomValue } from 'jotai';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text, Tooltip } from 'react-native-paper';
import { fontFor } from '../../core/theme/fonts';
import { palette, withOpacity } from '../../core/theme/palette';
import { NotificationBellAction } from '../../core/notifications/notification-bell-action';
import { AppBar } from '../../core/widgets/app-bar';
import { FadeSlideIn } from '../../core/widgets/fade-slide-in';
import { GlassCard } from '../../core/widgets/glass-card';
import { SignOutButton } from '../../core/widgets/sign-out-button';
import { SoftBackground } from '../../core/widgets/soft-background';
import { OfflineNotice } from '../../core/widgets/offline-notice';
import { SyncWarningBanner } from '../../core/widgets/sync-warning-banner';
import { useRefreshOnOpen } from '../../core/sync/refresh-on-open';
import { ownNameProvider } from '../../data/own-name';
import {
  currentMosqueNameProvider,
  isTodayLectureDayProvider,
  previousHomeworkProvider,
} from '../../data/teacher/teacher-views';
import { attendanceControllerProvider } from '../../data/teacher/attendance-controller';
import { classScheduleControllerProvider } from '../../data/teacher/class-schedule-controller';
import { homeworkControllerProvider } from '../../data/teacher/homework-controller';
import { sessionControllerProvider } from '../../data/teacher/session-controller';
import { AssignHomeworkSheet, type AssignTarget } from './assign-homework-sheet';
import { endLessonDialog, reopenLessonDialog, useConfirmDialog } from '../../core/components/confirm-dialog';
import { _LessonRow, type LessonRowActions } from './lesson-row';
import { useSendParentsSheet } from './send-parents-sheet';
import { useToast } from '../../core/components/toast';
import { LineIcon, paperIcon } from '../../core/components/line-icon';

/** The teacher's dashboard, where today's lesson is held. */
export function TeacherHomeScreen() {
  const router = useRouter();
  const name = useAtomValue(ownNameProvider);
  // Each controller is read twice: its state for drawing, which redraws the screen on change, and
  // its holder for calling methods. A missing session means that no lesson has been started.
  const session = useAtomValue(sessionControllerProvider.state);
  const sessions = useAtomValue(sessionControllerProvider.holder);
  const attendance = useAtomValue(attendanceControllerProvider.state);
  const attendanceHolder = useAtomValue(attendanceControllerProvider.holder);
  const homework = useAtomValue(homeworkControllerProvider.state);
  const homeworkHolder = useAtomValue(homeworkControllerProvider.holder);
  const schedule = useAtomValue(classScheduleControllerProvider.state);
  const mosqueName = useAtomValue(currentMosqueNameProvider);
  const todayIsLectureDay = useAtomValue(isTodayLectureDayProvider);
  const previousHomework = useAtomValue(previousHomeworkProvider);
  // Names and ayah counts only: the teacher's screens never need the Quran text itself.
  const quran = surahIndex;

  // Asks for a sync when the home opens. Redraws caused by the teacher's own marks don't ask
  // again, so marking a whole class doesn't set off a sync per tap.
  useRefreshOnOpen();
  const snack = useToast();
  const dialog = useConfirmDialog();
  // The sheet reports its problems, such as unusable parent numbers, through this screen's toast.
  // Its element has to be rendered below for open() to show anything.
  const parents = useSendParentsSheet(snack.show);
  // Doubles as the open flag of the homework sheet: null means closed, and a target names the
  // student and carries any homework already assigned.
  const [assigning, setAssigning] = useState<AssignTarget | null>(null);

  // The confirmation dialogs are awaited, and the screen can go away in the meantime. The handlers
  // check this ref before they act on the answer.
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // With no session the optional chain gives undefined, so the screen counts as unlocked.
  const locked = session?.status === SessionStatus.completed;
  // Late students are left out on purpose of the count: one present, one late and one unmarked
  // show as 1/3 in the tile.
  const presentCount = attendance.filter((r) => r.status === AttendanceStatus.present).length;

  // Stable across renders so a row re-renders only when its own data changes.
  const showSnack = snack.show;
  // Taking the functions out lets the memo below depend on them and not on the objects around
  // them, which may be new on every render.
  const openParents = parents.open;
  // All rows share this one object. Anything that changes between renders must not be added to its
  // dependencies lightly, since a new object would redraw every row after every mark.
  const actions = useMemo<LessonRowActions>(
    () => ({
      mark: (id: string, status: AttendanceStatus) => attendanceHolder.mark(id, status),
      setMemorization: (id: string, level: MemorizationLevel) => attendanceHolder.setMemorization(id, level),
      setBehavior: (id: string, score: number) => attendanceHolder.setBehavior(id, score),
      // The name comes from the row, so the message can be built without looking the student up
      // and without making the memo depend on the attendance list.
      confirmEvaluation: (id: string, name: string) => {
        attendanceHolder.confirmEvaluation(id);
        showSnack('تم تأكيد تقييم ' + name);
      },
      // Only opens the sheet. Nothing is stored until the sheet's onSave runs, so closing it
      // leaves the current homework as it was.
      assign: (record: AttendanceRecord, current: StudentHomework | undefined) =>
        setAssigning({ studentId: record.studentId, studentName: record.studentName, current }),
      // With an id the sheet covers that one student; the send button further down calls open()
      // without one for the whole class.
      chatParent: (id: string) => void openParents(id),
    }),
    [attendanceHolder, showSnack, openParents],
  );

  // Handles both labels of the button, starting and opening. startToday returns the session that
  // now applies, and its status picks the message. A session left from an earlier day is replaced
  // by a new one for today.
  const start = () => {
    // Today's lesson once ended stays ended: opening it again is a reopen, which asks first.
    if (sessions.startToday().status === SessionStatus.completed) {
      // `reopen` is declared further down, which works because the arrow function reads it at the
      // tap, long after this render has finished.
      snack.show('محاضرة اليوم منتهية — العرض للقراءة فقط', { action: { label: 'إعادة فتحها', onPress: () => void reopen() } });
      return;
    }
    snack.show('تم تجهيز جدول درس اليوم');
  };

  // Declining the dialog, or leaving the screen while it is open, stops here with nothing changed.
  // The lesson is ended before the message is shown, so the toast reports something already done.
  const end = async () => {
    if (!(await dialog.ask(endLessonDialog)) || !mounted.current) return;
    sessions.endToday();
    snack.show('تم إنهاء محاضرة اليوم');
  };

  // Shared by the reopen button and the toast action from start(), so both ways ask the same
  // question. Afterwards `locked` turns false and the rows become editable again.
  const reopen = async () => {
    if (!(await dialog.ask(reopenLessonDialog)) || !mounted.current) return;
    sessions.reopenToday();
    snack.show('تمّت إعادة فتح المحاضرة');
  };

  // The missing schedule is tested first, because whether today is a lecture day means nothing
  // without one. The same text serves as the card's accessibility label, so it must make sense
  // when read alone.
  const scheduleText = !schedule
    ? 'لم يُضبط جدول المواعيد — اضبطه من الإعدادات'
    : todayIsLectureDay
      ? 'اليوم يوم حلقة مجدول'
      : 'لا حلقة مجدولة اليوم';

  // A session adds either the lock notice with the reopen button or the end button, and then the
  // send button and the rows in both cases. The rows fade in one after another: the first waits
  // 160 ms and the fourth, with n = 3, waits 160 + 40 × 3 = 280 ms.
  return (
    <SoftBackground>
      <AppBar
        title="لوحة المدرّس"
        actions={
          <>
            <NotificationBellAction />
            <Tooltip title="الإعدادات">
              <IconButton
                icon={paperIcon('settings')}
                iconColor={palette.ink}
                accessibilityLabel="الإعدادات"
                onPress={() => router.push('/teacher/settings')}
              />
            </Tooltip>
            <Tooltip title="إدارة الطلبة">
              <IconButton
                icon={paperIcon('students')}
                iconColor={palette.ink}
                accessibilityLabel="إدارة الطلبة"
                onPress={() => router.push('/teacher/students')}
              />
            </Tooltip>
            <SignOutButton />
          </>
        }
      />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.column}>
          <SyncWarningBanner />
          <OfflineNotice />
          <FadeSlideIn>
            <GlassCard inset={18}>
              <Text style={styles.greeting}>{'مرحبًا، ' + name}</Text>
              <Text style={styles.muted}>{formatArabicDate(new Date())}</Text>
              <Text style={styles.muted}>{mosqueName}</Text>
            </GlassCard>
          </FadeSlideIn>

          <FadeSlideIn delay={60}>
            <View style={styles.tiles}>
              <StatTile icon="attendance" label="حاضرون" value={presentCount + '/' + attendance.length} />
              <StatTile icon="calendar" label="جلسة اليوم" value={todaySessionTileLabel(session, new Date())} />
            </View>
          </FadeSlideIn>

          <FadeSlideIn delay={100}>
            <GlassCard inset={16} onPress={() => router.push('/teacher/students')} accessibilityLabel="إدارة الطلبة والرموز">
              <View style={styles.linkRow}>
                <View style={styles.flex}>
                  <Text style={styles.cardTitle}>إدارة الطلبة والرموز</Text>
                  <Text style={styles.muted}>إضافة طالب وتوليد اسم مستخدم ورمز دخول</Text>
                </View>
                <LineIcon name="chevron-left" size={22} color={withOpacity(palette.ink, 0.5)} />
              </View>
            </GlassCard>
          </FadeSlideIn>

          <FadeSlideIn delay={130}>
            <GlassCard inset={16} onPress={() => router.push('/teacher/settings')} accessibilityLabel={scheduleText}>
              <View style={styles.linkRow}>
                <LineIcon name={schedule ? 'calendar-check' : 'calendar-off'} size={24} />
                <Text style={[styles.cardLine, styles.flex]}>{scheduleText}</Text>
              </View>
            </GlassCard>
          </FadeSlideIn>

          <FadeSlideIn delay={160}>
            <View style={styles.section}>
              <Text style={styles.heading}>جلسة اليوم</Text>
              <Button mode="contained" icon={paperIcon('play')} onPress={start} style={styles.button} labelStyle={styles.buttonLabel}>
                {session ? 'فتح جلسة اليوم' : 'بدء جلسة اليوم'}
              </Button>
            </View>
          </FadeSlideIn>

          {!session ? (
            <GlassCard inset={16}>
              <Text style={styles.cardLine}>ابدأ الجلسة لعرض الحضور ومستوى الحفظ والواجب الفردي لكل طالب.</Text>
            </GlassCard>
          ) : (
            <>
              {locked ? (
                <>
                  <GlassCard inset={16}>
                    <View style={styles.linkRow}>
                      <LineIcon name="lock" size={22} />
                      <Text style={[styles.cardLine, styles.flex]}>
                        تم إنهاء المحاضرة — العرض للقراءة فقط. يمكنك إعادة فتحها للتعديل.
                      </Text>
                    </View>
                  </GlassCard>
                  <Button
                    mode="contained"
                    icon={paperIcon('lock-open')}
                    onPress={() => void reopen()}
                    style={styles.button}
                    labelStyle={styles.buttonLabel}
                  >
                    إعادة فتح المحاضرة
                  </Button>
                </>
              ) : (
                <Button
                  mode="outlined"
                  icon={paperIcon('stop')}
                  onPress={() => void end()}
                  style={styles.button}
                  labelStyle={styles.buttonLabel}
                >
                  إنهاء المحاضرة
                </Button>
              )}
              <Button
                mode="outlined"
                icon={paperIcon('send')}
                disabled={attendance.length === 0}
                onPress={() => void parents.open()}
                style={styles.button}
                labelStyle={styles.buttonLabel}
              >
                إرسال التفاصيل لأولياء الأمور
              </Button>

              <View style={styles.section}>
                <Text style={styles.heading}>جدول الدرس</Text>
                <Text style={styles.muted}>حضور ← مستوى الحفظ ← سلوك ← واجب فردي</Text>
              </View>

              {attendance.length === 0 ? (
                <GlassCard inset={16}>
                  <Text style={styles.cardLine}>لا يوجد طلبة في حلقتك. أضفهم من إدارة الطلبة.</Text>
                </GlassCard>
              ) : (
                attendance.map((record, n) => (
                  <FadeSlideIn key={record.id} delay={160 + 40 * n}>
                    <_LessonRow
                      record={record}
                      homework={homework.get(record.studentId)}
                      previous={previousHomework.get(record.studentId)}
                      quran={quran}
                      locked={locked}
                      actions={actions}
                    />
                  </FadeSlideIn>
                ))
              )}
            </>
          )}
        </View>
      </ScrollView>

      {assigning ? (
        <AssignHomeworkSheet
          target={assigning}
          quran={quran}
          onClose={() => setAssigning(null)}
          onSave={(surah, from, to) => {
            // `assigning` here is the value from the render that opened the sheet. Clearing the
            // state on the next line closes the sheet but doesn't touch this value, so the
            // student's name is still available for the toast.
            homeworkHolder.assign(assigning.studentId, surah, from, to);
            setAssigning(null);
            snack.show('تم تعيين واجب لـ ' + assigning.studentName);
          }}
        />
      ) : null}
      {parents.element}
      {dialog.element}
    </SoftBackground>
  );
}

/**
 * The value arrives as finished text, so the same tile can show a fraction such as 1/3 or a word
 * for the session's status. Its outer view stretches, which gives two tiles in a row equal widths.
 */
function StatTile({ icon, label, value }: { icon: string; label: string; value: string }) {
  return (
    <View style={styles.flex}>
      <GlassCard inset={14}>
        <LineIcon name={icon} size={26} />
        <Text style={styles.tileLabel}>{label}</Text>
        <Text style={styles.tileValue}>{value}</Text>
      </GlassCard>
    </View>
  );
}

/**
 * The cap of 640 on the column keeps lines readable on wide screens, while the larger bottom
 * padding lets the last row scroll clear of the screen's edge. `flex` is shared by the tiles and
 * by texts that must take the space left beside an icon.
 */
const styles = StyleSheet.create({
  body: { padding: 16, paddingBottom: 96, alignItems: 'center' },
  column: { width: '100%', maxWidth: 640, gap: 12 },
  flex: { flex: 1 },
  greeting: { ...fontFor(700), fontSize: 20, color: palette.ink },
  muted: { ...fontFor(400), fontSize: 13, color: withOpacity(palette.ink, 0.65), marginTop: 2 },
  tiles: { flexDirection: 'row', gap: 12 },
  tileLabel: { ...fontFor(400), fontSize: 12, color: withOpacity(palette.ink, 0.7), marginTop: 8 },
  tileValue: { ...fontFor(700), fontSize: 22, color: palette.deepGreen, marginTop: 2 },
  linkRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  cardTitle: { ...fontFor(700), fontSize: 16, color: palette.ink },
  cardLine: { ...fontFor(500), fontSize: 14, color: palette.ink, lineHeight: 22 },
  section: { gap: 8, marginTop: 6 },
  heading: { ...fontFor(700), fontSize: 18, color: palette.ink },
  button: { borderRadius: 16 },
  buttonLabel: { ...fontFor(700), fontSize: 16 },
});
