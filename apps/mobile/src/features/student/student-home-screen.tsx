/*
 * Gives the student a start page with a greeting, today's homework, a way into the surah index and
 * the last saved place. The cards read store atoms and re-render with them, and mounting also asks
 * for a sync. The homework card and its two buttons lead through `_openMushaf`, which hands the
 * reader its position through shared state and then navigates. The index card navigates directly
 * and passes no position.
 */
import { surahIndex } from '@tilar/core';
import { useRouter } from 'expo-router';
import { useAtomValue, useSetAtom } from 'jotai';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { LineIcon } from '../../core/components/line-icon';
import { NotificationBellAction } from '../../core/notifications/notification-bell-action';
import { fontFor, startAlign } from '../../core/theme/fonts';
import { palette, withOpacity } from '../../core/theme/palette';
import { SoftBackground } from '../../core/widgets/soft-background';
import { AppBar } from '../../core/widgets/app-bar';
import { FadeSlideIn } from '../../core/widgets/fade-slide-in';
import { GlassCard } from '../../core/widgets/glass-card';
import { SignOutButton } from '../../core/widgets/sign-out-button';
import { SvgActionIcon } from '../../core/widgets/svg-action-icon';
import { OfflineNotice } from '../../core/widgets/offline-notice';
import { SyncWarningBanner } from '../../core/widgets/sync-warning-banner';
import { useRefreshOnOpen } from '../../core/sync/refresh-on-open';
import { ownNameProvider } from '../../data/own-name';
import { mushafFocusAtom, mushafSurahProvider, myHomeworkProvider, progressControllerProvider } from '../../data/mushaf';
import { currentMosqueNameProvider } from '../../data/teacher/teacher-views';
import { _formatAssignedAt } from './student-format';

/** The student's today: homework, the index and the saved place. */
export function StudentHomeScreen() {
  const router = useRouter();
  const name = useAtomValue(ownNameProvider);
  const mosqueName = useAtomValue(currentMosqueNameProvider);
  // Without homework the card gets no `onPress`, so tapping it does nothing, and a text takes the
  // place of the details and buttons.
  const homework = useAtomValue(myHomeworkProvider);
  const progress = useAtomValue(progressControllerProvider.state);
  // The holder gives the controller object, not the chosen surah, so this screen can call `open`
  // without re-rendering when the surah changes.
  const surahs = useAtomValue(mushafSurahProvider.holder);
  // A setter alone does not subscribe, so a change of focus does not re-render the home.
  const focusOn = useSetAtom(mushafFocusAtom);
  const quran = surahIndex;
  // Asks the sync controller for one flush, with the reason "open", when the screen opens. Later
  // changes to the data while it stays open, such as a saved place, do not ask again.
  useRefreshOnOpen();
  // Falls back to the number as text when the index has no such surah, so a card still names
  // something.
  const nameOf = (n: number) => quran.surahs.find((s) => s.number === n)?.name ?? String(n);

  /** Opens the reader on the surah, at `ayah` when given (where today's homework starts). */
  const _openMushaf = (surah: number, ayah?: number) => {
    // The route carries no surah or ayah, so the reader depends on these shared values and both
    // are written before navigating. Homework on surah 67 from ayah 16 sets the focus to { surah:
    // 67, ayah: 16 } and opens 67. Without the focus the reader would not be told to start at 16.
    // When `ayah` is left out, the focus atom keeps the value it had.
    if (ayah !== undefined) focusOn({ surah, ayah });
    surahs.open(surah);
    router.navigate('/student/mushaf');
  };

  // The homework card and both of its buttons call `_openMushaf` with the same surah and first
  // ayah, so a tap ends at the same place wherever it lands; "استماع" starts no playback by
  // itself. The rising delays of 0, 100, 160 and 220 bring the cards in from top to bottom. The
  // position card has no `onPress`, as it just reports the place.
  return (
    <SoftBackground>
      <AppBar
        title="اليوم"
        actions={
          <>
            <NotificationBellAction />
            <SignOutButton tooltip="تسجيل الخروج" />
          </>
        }
      />
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.column}>
          <SyncWarningBanner />
          <OfflineNotice />
          <FadeSlideIn delay={0}>
            <GlassCard>
              <Text style={styles.title}>{`مرحبًا، ${name}`}</Text>
              <Text style={styles.muted}>{mosqueName}</Text>
            </GlassCard>
          </FadeSlideIn>
          <FadeSlideIn delay={100}>
            <GlassCard
              testID="assignment-card"
              onPress={homework ? () => _openMushaf(homework.surahNumber, homework.fromAyah) : undefined}
              tapAlsoInButtons
            >
              <View style={styles.row}>
                <SvgActionIcon asset="assets/svg/icon_homework.svg" size={24} />
                <Text style={styles.title}>واجب اليوم</Text>
              </View>
              {homework ? (
                <View style={styles.gap}>
                  <Text style={styles.heading}>{nameOf(homework.surahNumber)}</Text>
                  <Text style={styles.text}>{`من الآية ${homework.fromAyah} إلى ${homework.toAyah}`}</Text>
                  <Text style={styles.muted}>{`عُيّن ${_formatAssignedAt(homework.assignedAt)}`}</Text>
                  <View style={styles.buttons}>
                    <Button mode="contained" onPress={() => _openMushaf(homework.surahNumber, homework.fromAyah)}>
                      افتح المصحف
                    </Button>
                    <Button mode="outlined" onPress={() => _openMushaf(homework.surahNumber, homework.fromAyah)}>
                      استماع
                    </Button>
                  </View>
                </View>
              ) : (
                <Text style={styles.text}>لم يعيّن المدرّس واجبًا لك بعد. يمكنك تصفح المصحف الكامل من التبويب.</Text>
              )}
            </GlassCard>
          </FadeSlideIn>
          <FadeSlideIn delay={160}>
            <GlassCard onPress={() => router.push('/student/mushaf/index')} testID="index-card">
              <View style={styles.row}>
                <LineIcon name="book" size={24} />
                <View style={styles.flex}>
                  <Text style={styles.title}>فهرس المصحف</Text>
                  <Text style={styles.muted}>114 سورة — تصفح المصحف الكامل</Text>
                </View>
              </View>
            </GlassCard>
          </FadeSlideIn>
          <FadeSlideIn delay={220}>
            <GlassCard testID="position-card">
              <Text style={styles.title}>آخر موضع وصلت إليه</Text>
              <Text style={styles.text}>
                {progress
                  ? `${nameOf(progress.surahNumber)} • آية ${progress.ayahNumber}`
                  : 'اضغط مطولًا على رقم الآية في المصحف لحفظ موضعك'}
              </Text>
            </GlassCard>
          </FadeSlideIn>
        </View>
      </ScrollView>
    </SoftBackground>
  );
}

/**
 * `flex` lets the index card's text use the width left beside the icon and wrap there. `buttons`
 * wraps too, so two long labels move onto separate lines on a narrow screen.
 */
const styles = StyleSheet.create({
  root: { flex: 1 },
  body: { padding: 16, alignItems: 'center' },
  column: { width: '100%', maxWidth: 560, gap: 12 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  flex: { flex: 1 },
  gap: { gap: 6, marginTop: 10 },
  buttons: { flexDirection: 'row', gap: 10, marginTop: 6, flexWrap: 'wrap' },
  title: { ...fontFor(700), fontSize: 17, color: palette.ink, ...startAlign },
  heading: { ...fontFor(700), fontSize: 20, color: palette.deepGreen, ...startAlign },
  text: { ...fontFor(400), fontSize: 15, color: palette.ink, lineHeight: 24, ...startAlign },
  muted: { ...fontFor(400), fontSize: 13, color: withOpacity(palette.ink, 0.6), ...startAlign },
});
