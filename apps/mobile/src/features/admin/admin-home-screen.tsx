/*
 * Draws the mosque admin's dashboard: banners for what needs attention, tiles with counts, and a
 * card for each teacher that opens that teacher's page. The screen reads teachers, students,
 * pending work and absences from the store, counts the students per teacher, and has one pure
 * function turn the numbers into Arabic text. Inviting goes through the teachers holder, with a
 * progress dialog during the wait and then either the code dialog or a toast. Circles are not read
 * from anywhere: each teacher stands for one circle.
 */
import { type TeacherAccount, arabicCount } from '@tilar/core';
import { useRouter } from 'expo-router';
import { useAtomValue } from 'jotai';
import { useEffect, useMemo, useRef, useState } from 'react';
import { ActivityIndicator, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, IconButton, Portal, Text, Tooltip } from 'react-native-paper';
import { LineIcon, paperIcon } from '../../core/components/line-icon';
import { useToast } from '../../core/components/toast';
import { fontFor } from '../../core/theme/fonts';
import { palette, withOpacity } from '../../core/theme/palette';
import { NotificationBellAction } from '../../core/notifications/notification-bell-action';
import { AppBar } from '../../core/widgets/app-bar';
import { DashboardAttentionBanner } from '../../core/widgets/dashboard-attention-banner';
import { DashboardStatTile } from '../../core/widgets/dashboard-stat-tile';
import { FadeSlideIn } from '../../core/widgets/fade-slide-in';
import { GlassCard } from '../../core/widgets/glass-card';
import { SignOutButton } from '../../core/widgets/sign-out-button';
import { SoftBackground } from '../../core/widgets/soft-background';
import { OfflineNotice } from '../../core/widgets/offline-notice';
import { SyncWarningBanner } from '../../core/widgets/sync-warning-banner';
import { absentStreakProvider, currentMosqueProvider, pendingOpsProvider } from '../../data/admin-views';
import { RejectedChangesSection } from '../../core/components/rejected-changes';
import { useRefreshOnOpen } from '../../core/sync/refresh-on-open';
import { ownNameProvider } from '../../data/own-name';
import { studentsControllerProvider } from '../../data/students-controller';
import { teachersControllerProvider } from '../../data/teachers-controller';
import { teacherAvatarLabel } from './teacher-avatar';
import { _InviteCodeDialog, inviteDetails } from './invite-code-dialog';
import { PasswordSheet } from './password-sheet';

/**
 * Arabic changes the noun with the number, hence four forms: the singular used after larger
 * numbers, one, two, and the plural for a few. The forms for one and two already say the number in
 * words.
 */
const studentsPhrase = (n: number) => arabicCount(n, 'طالبًا', 'طالب واحد', 'طالبان', 'طلاب');
const teachersPhrase = (n: number) => arabicCount(n, 'مدرّسًا', 'مدرّس واحد', 'مدرّسان', 'مدرّسين');
const circlesPhrase = (n: number) => arabicCount(n, 'حلقةً', 'حلقة واحدة', 'حلقتان', 'حلقات');

/** The texts of the admin home that depend on counts. */
export function adminHomeTexts(teachers: number, students: number, emptyCircles: number, pending: number, absent: number) {
  // A null banner is left out by the screen. With 3 teachers, 40 students, 2 empty circles, 0
  // pending and 1 absent, there is no pending banner, the empty banner uses its sentence for
  // several circles, and the absent banner uses its sentence for one student. The teacher count
  // also serves as the circle count, so both tiles switch to their empty texts together. Two empty
  // circles have a caption of their own because the Arabic verb takes a dual form there.
  return {
    pendingBanner:
      pending < 1
        ? null
        : pending === 1
          ? 'توجد بيانات بانتظار المزامنة. تأكد من اتصال الإنترنت ثم انتظر قليلًا.'
          : 'توجد ' + pending + ' بيانات بانتظار المزامنة. تأكد من اتصال الإنترنت ثم انتظر قليلًا.',
    emptyBanner:
      emptyCircles < 1
        ? null
        : emptyCircles === 1
          ? 'حلقة واحدة بلا طلاب — اطلب من المدرّس إضافة طلاب أو راجع الحلقة.'
          : circlesPhrase(emptyCircles) + ' بلا طلاب — اطلب من المدرّسين إضافة طلاب أو راجع الحلقات.',
    absentBanner:
      absent < 1
        ? null
        : absent === 1
          ? 'طالب واحد غاب آخر 3 محاضرات — افتح حلقة مدرّسه لمعرفته.'
          : studentsPhrase(absent) + ' غابوا آخر 3 محاضرات — افتح حلقات المدرّسين لمعرفتهم.',
    teachersValue: teachers === 0 ? 'لا مدرّسين بعد' : teachersPhrase(teachers),
    teachersCaption: teachers === 0 ? 'ادعُ مدرّسًا لبدء الحلقات' : 'يديرون حلقات التحفيظ',
    studentsValue: students === 0 ? 'لا طلاب بعد' : studentsPhrase(students),
    studentsCaption: students === 0 ? 'يُضافون من لوحة المدرّس' : 'مسجّلون في حلقات المسجد',
    circlesValue: teachers === 0 ? 'لا حلقات بعد' : circlesPhrase(teachers),
    circlesCaption:
      teachers === 0
        ? 'تبدأ حلقة مع كل مدرّس تدعوه'
        : emptyCircles < 1
          ? 'جميع الحلقات فيها طلاب'
          : emptyCircles === 2
            ? 'حلقتان تحتاجان إضافة طلاب'
            : circlesPhrase(emptyCircles) + ' تحتاج إضافة طلاب',
  };
}

/** A teacher card's line under the name. */
function teacherStudentsLine(n: number): string {
  // Zero gets its own words, so the counted phrase is used here from one student upwards.
  return n === 0 ? 'لا طلبة بعد' : studentsPhrase(n) + ' في حلقته';
}

/** The mosque administration's dashboard. */
export function AdminHomeScreen() {
  const router = useRouter();
  const name = useAtomValue(ownNameProvider);
  const teachers = useAtomValue(teachersControllerProvider.state);
  // State and holder belong to the same entry: the state redraws the screen when the list changes,
  // while the holder is only needed for its methods.
  const teachersHolder = useAtomValue(teachersControllerProvider.holder);
  const students = useAtomValue(studentsControllerProvider.state);
  const mosque = useAtomValue(currentMosqueProvider);
  const pending = useAtomValue(pendingOpsProvider);
  const absent = useAtomValue(absentStreakProvider);
  const toast = useToast();
  // True only while the request for an invite is running; it shows the progress dialog.
  const [inviting, setInviting] = useState(false);
  // Holds the answer while its dialog is open. Closing the dialog sets it back to null, and the
  // screen keeps no other copy of the code.
  const [invite, setInvite] = useState<{ code: string; expiresAt: Date } | null>(null);
  const [changingPassword, setChangingPassword] = useState(false);
  // A ref and not state: the code after the await in inviteTeacher must read the current value,
  // not the one from the render that started it, and a change needs no redraw.
  const mounted = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's Strict Mode in development runs the effect, its
    // cleanup and the effect again with the same ref. Without this line the ref would stay false
    // and inviteTeacher would stop right after its answer.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  // The admin's figures come from other people's phones: fetch them whenever the home opens.
  useRefreshOnOpen();

  // Counts the students by teacher in one pass, again only when the list instance changes.
  // Students of t1, t1 and t2 give t1 = 2 and t2 = 1; a teacher t3 without students has no entry
  // at all, so readers must handle undefined.
  const perTeacher = useMemo(() => {
    const counts = new Map<string, number>();
    for (const s of students) counts.set(s.teacherId, (counts.get(s.teacherId) ?? 0) + 1);
    return counts;
  }, [students]);
  // A missing entry counts as an empty circle. The count runs over the teachers, so a student
  // whose teacher is not in the list adds to the student total but fills no circle.
  const emptyCircles = teachers.filter((t) => !perTeacher.get(t.id)).length;
  const texts = adminHomeTexts(teachers.length, students.length, emptyCircles, pending, absent.size);

  const inviteTeacher = async () => {
    setInviting(true);
    // An answer without an expiry is counted from the request: the code was made after it.
    const requestedAt = new Date();
    const [error, answer] = await teachersHolder.createInvite();
    // The admin may have left the screen during the request; the answer is then dropped without a
    // dialog or a toast.
    if (!mounted.current) return;
    setInviting(false);
    // The code dialog needs both a null error and an answer. Any other pair ends in the toast,
    // with the general text when the error is null but no answer came.
    if (error === null && answer) setInvite(inviteDetails(answer, requestedAt));
    else toast.show(error ?? 'تعذّر إنشاء الدعوة');
  };

  // The code dialog and the password sheet are mounted only while open, so their own state starts
  // fresh each time; the progress dialog stays mounted and is switched by its visible flag. The
  // mosque name falls back with || and not ??, so that an empty name also shows the general word.
  return (
    <SoftBackground>
      <AppBar
        title="إدارة المسجد"
        actions={
          <>
            <NotificationBellAction />
            <Tooltip title="تغيير كلمة المرور">
              <IconButton
                icon={paperIcon('lock')}
                iconColor={palette.ink}
                accessibilityLabel="تغيير كلمة المرور"
                onPress={() => setChangingPassword(true)}
              />
            </Tooltip>
            <SignOutButton tooltip="تسجيل الخروج" />
          </>
        }
      />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.column}>
          <SyncWarningBanner />
          <OfflineNotice />
          <FadeSlideIn>
            <GlassCard inset={18}>
              <Text style={styles.mosque}>{mosque?.name || 'المسجد'}</Text>
              <Text style={styles.muted}>{'مرحبًا، ' + name}</Text>
            </GlassCard>
          </FadeSlideIn>
          {texts.pendingBanner ? <DashboardAttentionBanner text={texts.pendingBanner} icon="assets/svg/icon_cloud_upload.svg" /> : null}
          {texts.emptyBanner ? <DashboardAttentionBanner text={texts.emptyBanner} icon="assets/svg/icon_students.svg" /> : null}
          {texts.absentBanner ? <DashboardAttentionBanner text={texts.absentBanner} icon="assets/svg/icon_error.svg" /> : null}
          <RejectedChangesSection />

          <Text style={styles.heading}>ملخص المسجد</Text>
          <View style={styles.tiles}>
            <View style={styles.tile}>
              <DashboardStatTile title="المدرّسون" value={texts.teachersValue} caption={texts.teachersCaption} />
            </View>
            <View style={styles.tile}>
              <DashboardStatTile title="الطلاب" value={texts.studentsValue} caption={texts.studentsCaption} />
            </View>
          </View>
          <DashboardStatTile title="الحلقات" value={texts.circlesValue} caption={texts.circlesCaption} />

          <View style={styles.teachersRow}>
            <Text style={[styles.heading, styles.flex]}>المدرّسون</Text>
            <Button mode="contained-tonal" icon={paperIcon('person-add')} onPress={() => void inviteTeacher()} labelStyle={styles.buttonLabel}>
              دعوة مدرّس
            </Button>
          </View>
          <Text style={styles.muted}>اضغط على مدرّس لعرض حلقته.</Text>
          <Text style={styles.muted}>أنشئ رمز دعوة صالحاً لـ3 ساعات وشاركه مع المدرّس ليسجّل حسابه.</Text>

          {teachers.length === 0 ? (
            <GlassCard inset={16}>
              <Text style={styles.cardText}>أضف مدرّسًا ليبدأ إدارة حلقته. سيُعرض الرمز مرة واحدة بعد الإنشاء.</Text>
            </GlassCard>
          ) : (
            teachers.map((t) => (
              <TeacherCard
                key={t.id}
                teacher={t}
                count={perTeacher.get(t.id) ?? 0}
                onPress={() => router.push(`/admin/teachers/${t.id}`)}
              />
            ))
          )}
        </View>
      </ScrollView>

      <Portal>
        <Dialog visible={inviting} dismissable={false} style={styles.progress}>
          <Dialog.Content style={styles.progressContent}>
            <ActivityIndicator size="large" color={palette.primaryGreen} accessibilityLabel="جارٍ إنشاء الدعوة" />
          </Dialog.Content>
        </Dialog>
      </Portal>
      {invite ? <_InviteCodeDialog code={invite.code} expiresAt={invite.expiresAt} onClose={() => setInvite(null)} /> : null}
      {changingPassword ? <PasswordSheet onClose={() => setChangingPassword(false)} /> : null}
    </SoftBackground>
  );
}

/**
 * The count comes in from the screen's map, so a card does not read the student list itself. The
 * chevron points left because that is the forward direction in Arabic reading order.
 */
function TeacherCard({ teacher, count, onPress }: { teacher: TeacherAccount; count: number; onPress: () => void }) {
  return (
    // Named by what it shows (initial, name, students), as the eye reads it.
    <GlassCard inset={14} onPress={onPress}>
      <View style={styles.teacherRow}>
        <View style={styles.avatar}>
          <Text style={styles.avatarText}>{teacherAvatarLabel(teacher)}</Text>
        </View>
        <View style={styles.flex}>
          <Text style={styles.teacherName}>{teacher.fullName}</Text>
          <Text style={styles.muted}>{teacherStudentsLine(count)}</Text>
        </View>
        <LineIcon name="chevron-left" size={22} color={withOpacity(palette.ink, 0.5)} />
      </View>
    </GlassCard>
  );
}

/**
 * The column fills a phone's width but stops at 560, and the body's centring keeps it in the
 * middle of wider screens. The avatar's radius of 23 is half its side of 46, which makes it a
 * circle; change them together. Both tiles in a row have flex 1 and so share the width equally.
 */
const styles = StyleSheet.create({
  body: { padding: 16, paddingBottom: 40, alignItems: 'center' },
  column: { width: '100%', maxWidth: 560, gap: 12 },
  mosque: { ...fontFor(800), fontSize: 24, color: palette.deepGreen },
  muted: { ...fontFor(400), color: withOpacity(palette.ink, 0.6), lineHeight: 22 },
  heading: { ...fontFor(800), fontSize: 18, color: palette.ink, marginTop: 4 },
  tiles: { flexDirection: 'row', gap: 12 },
  tile: { flex: 1 },
  teachersRow: { flexDirection: 'row', alignItems: 'center', marginTop: 6 },
  flex: { flex: 1 },
  buttonLabel: { ...fontFor(700), fontSize: 14 },
  cardText: { ...fontFor(500), color: palette.ink, lineHeight: 24 },
  teacherRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  avatar: {
    width: 46,
    height: 46,
    borderRadius: 23,
    backgroundColor: palette.mint,
    alignItems: 'center',
    justifyContent: 'center',
  },
  avatarText: { ...fontFor(800), fontSize: 16, color: palette.deepGreen },
  teacherName: { ...fontFor(700), fontSize: 16, color: palette.ink },
  progress: { backgroundColor: palette.parchmentLight, borderRadius: 24, alignSelf: 'center', width: 120 },
  progressContent: { alignItems: 'center', paddingTop: 24 },
});
