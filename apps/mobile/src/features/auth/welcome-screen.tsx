/*
 * Shows the entry screen, where a person picks a role and gets that role's sign-in form in the
 * same place. One piece of state, the chosen role, decides between the tiles and a form, and it
 * starts from the web page's copy of the screen or from a link. When such a copy exists, the
 * screen skips its entrance, removes the copy as it commits, and then follows any path tapped
 * there. Registration and its status are separate routes pushed on the router.
 */
import { useRouter } from 'expo-router';
import { useAtomValue } from 'jotai';
import { useEffect, useLayoutEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { fontFor } from '../../core/theme/fonts';
import { palette, withOpacity } from '../../core/theme/palette';
import { FadeSlideIn } from '../../core/widgets/fade-slide-in';
import { RoleTile } from '../../core/widgets/role-tile';
import { SoftBackground } from '../../core/widgets/soft-background';
import { SyncWarningBanner } from '../../core/widgets/sync-warning-banner';
import { TilarLogo } from '../../core/widgets/tilar-logo';
import { signedOutNoticeProvider } from '../../data/save-failure';
import { dismissWelcomeShell, welcomeShellHandoff } from '../../platform/web-shell/welcome-shell';
import { AdminAuthForm } from './admin-auth-form';
import { DemoBox } from './demo-box';
import { StudentAuthForm } from './student-auth-form';
import { TeacherAuthForm } from './teacher-auth-form';

export type AuthRole = 'admin' | 'teacher' | 'student';

/** A role named in the route ("/welcome?role=admin"), or null for any other text. */
export function routeRole(value: unknown): AuthRole | null {
  // The comparison is exact and case-sensitive, so "Admin" gives null. Taking unknown lets a
  // caller pass a missing or repeated route parameter unchecked; both end as null.
  return value === 'admin' || value === 'teacher' || value === 'student' ? value : null;
}

/**
 * The tiles appear in this order. Each role is also the React key, the value set on press and the
 * end of the test id, as in role-admin.
 */
const roleTiles: readonly { role: AuthRole; title: string; subtitle: string; icon: string }[] = [
  { role: 'admin', title: 'إدارة المسجد', subtitle: 'الدخول بعد موافقة تيلار — اسم المسجد والهاتف وكلمة المرور', icon: 'mosque' },
  { role: 'teacher', title: 'المدرّس', subtitle: 'رمز دعوة من إدارة المسجد، أو الهاتف وكلمة المرور بعد التسجيل', icon: 'school' },
  { role: 'student', title: 'الطالب', subtitle: 'اسم المستخدم والرمز من المدرّس', icon: 'book' },
];

/** `initialRole`: the form to open on, as a link into the welcome screen names it. */
export function WelcomeScreen({ initialRole = null }: { initialRole?: AuthRole | null } = {}) {
  // On the web the page may already show a copy of this screen: take over without a second
  // entrance, with whatever was tapped on it.
  const [shell] = useState(welcomeShellHandoff);
  // A role tapped on the web copy wins over the link's: shell role teacher with initialRole admin
  // opens the teacher form. Both count only at mount, so a later change of initialRole doesn't
  // move the screen.
  const [role, setRole] = useState<AuthRole | null>(shell?.role ?? initialRole);
  const router = useRouter();
  const notice = useAtomValue(signedOutNoticeProvider);
  const insets = useSafeAreaInsets();
  // Constant for the life of the screen, because the shell is kept in state without a setter.
  // False makes every FadeSlideIn below skip its entrance.
  const appear = shell === null;

  // In the commit that puts this screen in the page, so the two are never there together.
  useLayoutEffect(() => {
    // A layout effect runs before the browser paints; with a plain effect, both copies could be
    // visible for a frame.
    if (shell !== null) dismissWelcomeShell();
  }, [shell]);
  useEffect(() => {
    // Navigation is a side effect, so it waits until after the render. Pushing, rather than
    // replacing, keeps this screen underneath for the way back. A shell without a path stays here.
    if (shell?.path) router.push(shell.path);
  }, [shell, router]);

  // The warning banner and the notice sit outside the role switch, so they stay in view above a
  // form too. The forms are mounted only while chosen, so returning to the tiles drops their local
  // state. The last branch of the form choice takes whatever is neither admin nor teacher: a role
  // added to AuthRole would get the student form without a type error. With "handled", a tap on a
  // button counts even while the keyboard is open.
  return (
    <SoftBackground>
      <ScrollView
        contentContainerStyle={[styles.scroll, { paddingTop: insets.top + 24, paddingBottom: insets.bottom + 24 }]}
        keyboardShouldPersistTaps="handled"
        testID="welcome-screen"
      >
        <View style={styles.column}>
          <FadeSlideIn delay={0} style={styles.center} appear={appear}>
            <TilarLogo size={170} />
          </FadeSlideIn>
          <FadeSlideIn delay={100} appear={appear}>
            <Text variant="bodyLarge" style={styles.tagline}>
              إدارة حلقات التحفيظ في المسجد
            </Text>
          </FadeSlideIn>
          <SyncWarningBanner />
          {notice ? (
            <View style={styles.notice} accessibilityRole="alert" testID="signed-out-notice">
              <Text style={styles.noticeText}>{notice}</Text>
            </View>
          ) : null}
          {role === null ? (
            <>
              <FadeSlideIn delay={180} appear={appear}>
                <Text variant="titleMedium" style={styles.heading}>
                  اختر طريقة الدخول
                </Text>
              </FadeSlideIn>
              {roleTiles.map((tile) => (
                <RoleTile
                  key={tile.role}
                  title={tile.title}
                  subtitle={tile.subtitle}
                  icon={tile.icon}
                  onPress={() => setRole(tile.role)}
                  testID={`role-${tile.role}`}
                />
              ))}
              <Button
                mode="outlined"
                icon="register"
                onPress={() => router.push('/register')}
                testID="register-mosque"
                style={styles.outlined}
                contentStyle={styles.outlinedContent}
                labelStyle={styles.buttonLabel}
              >
                تسجيل مسجد جديد
              </Button>
              <Button
                mode="text"
                onPress={() => router.push('/register/status')}
                testID="registration-status"
                labelStyle={styles.buttonLabel}
              >
                متابعة حالة طلب التسجيل
              </Button>
              <DemoBox />
            </>
          ) : (
            <>
              <Button
                mode="text"
                icon="arrow-forward"
                onPress={() => setRole(null)}
                style={styles.changeRole}
                labelStyle={styles.buttonLabel}
              >
                تغيير الدور
              </Button>
              {role === 'admin' ? <AdminAuthForm /> : role === 'teacher' ? <TeacherAuthForm /> : <StudentAuthForm />}
            </>
          )}
        </View>
      </ScrollView>
    </SoftBackground>
  );
}

/**
 * The column fills a phone's width but stops at 520 on wide screens, where the scroll content's
 * alignItems centres it.
 */
const styles = StyleSheet.create({
  scroll: { paddingHorizontal: 20, alignItems: 'center', flexGrow: 1 },
  column: { width: '100%', maxWidth: 520, gap: 14 },
  center: { alignItems: 'center' },
  tagline: { textAlign: 'center', lineHeight: 16 * 1.6, color: withOpacity(palette.ink, 0.75) },
  heading: { ...fontFor(800), marginTop: 4 },
  notice: { borderRadius: 14, paddingHorizontal: 14, paddingVertical: 10, backgroundColor: withOpacity(palette.warningAmber, 0.95) },
  noticeText: { ...fontFor(600), color: palette.deepGreen, lineHeight: 22 },
  outlined: { borderRadius: 16, borderColor: withOpacity(palette.primaryGreen, 0.5) },
  outlinedContent: { height: 48 },
  buttonLabel: { ...fontFor(700), fontSize: 15 },
  changeRole: { alignSelf: 'flex-start' },
});
