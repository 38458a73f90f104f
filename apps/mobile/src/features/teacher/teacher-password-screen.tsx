/*
 * Shows a three-field form that changes the signed-in teacher's password. Saving validates the
 * fields locally first, and only a valid form reaches the auth controller, which answers with null
 * for success or a message to display. A refusal stays under the form, while success raises a
 * toast and leaves the screen. One busy flag locks the fields and the button during the request,
 * and one visibility flag covers all three fields.
 */
import { newPasswordProblem } from '@tilar/core';
import { useRouter } from 'expo-router';
import { useAtomValue } from 'jotai';
import { type Ref, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, type TextInputInstance, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useToast } from '../../core/components/toast';
import { useField, validateAll } from '../../core/forms/use-field';
import { buttonLabelStyle } from '../../core/theme/app-theme';
import { fontFor } from '../../core/theme/fonts';
import { palette, withOpacity } from '../../core/theme/palette';
import { AppBackButton, goBackOrTo } from '../../core/widgets/app-back-button';
import { AppBar } from '../../core/widgets/app-bar';
import { AuthTextField, type AuthTextFieldProps } from '../../core/widgets/auth-text-field';
import { GlassCard } from '../../core/widgets/glass-card';
import { SoftBackground } from '../../core/widgets/soft-background';
import { authControllerProvider } from '../../data/auth-controller';

/**
 * Leaves out the props that passwordField sets itself, so a caller cannot give one field its own
 * visibility or lock.
 */
type SharedPasswordProps = Omit<AuthTextFieldProps, 'obscured' | 'onToggleVisibility' | 'editable'> & {
  ref?: Ref<TextInputInstance>;
};

const REQUIRED = 'مطلوب';
const MISMATCH = 'غير متطابقة';
const DONE = 'تم تغيير كلمة المرور';

/** The teacher's own password change: current, new (the one password rule) and its confirmation. */
export function TeacherPasswordScreen() {
  // The holder gives the controller whose method is called in save; the screen reads no auth state
  // from it.
  const auth = useAtomValue(authControllerProvider.holder);
  const router = useRouter();
  const toast = useToast();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [hidden, setHidden] = useState(true);
  // Only the empty string counts as missing, so a space passes here and is left for the server to
  // judge.
  const current = useField((v) => (v === '' ? REQUIRED : null));
  const next = useField(newPasswordProblem);
  // Mirrors the new password on every render, so the confirmation check compares against the
  // latest value even if an earlier copy of its validator runs.
  const nextValue = useRef('');
  nextValue.current = next.value;
  // Emptiness is tested first: with both fields empty the result is REQUIRED, not a match.
  // 'Better123' confirmed as 'Better124' gives MISMATCH.
  const confirm = useField((v) => (v === '' ? REQUIRED : v !== nextValue.current ? MISMATCH : null));
  const nextRef = useRef<TextInputInstance>(null);
  const confirmRef = useRef<TextInputInstance>(null);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const save = async () => {
    // Saving can start from the button or from the keyboard's done key, so the guard sits here as
    // well as on the controls.
    if (busy) return;
    // Cleared before validation, so an earlier server refusal does not linger beside new field
    // messages.
    setError(null);
    // All three fields go in together; a failure ends here with busy still false and no request
    // sent.
    if (!validateAll(current, next, confirm)) return;
    setBusy(true);
    const message = await auth.changeTeacherPassword(current.value, next.value);
    // The teacher may have left during the request. Going on would show a toast and navigate away
    // from whatever screen is now open.
    if (!mounted.current) return;
    setBusy(false);
    // A non-null message is the refusal text. The typed values are not cleared, so they can be
    // corrected and sent again.
    if (message !== null) {
      setError(message);
      return;
    }
    toast.show(DONE);
    // The path is the fallback for when there is no screen to go back to, the same one the back
    // button uses.
    goBackOrTo(router, '/teacher/settings');
  };

  const toggle = () => setHidden((h) => !h);
  // The three fields share visibility, its toggle and the busy lock.
  const passwordField = ({ ref, ...props }: SharedPasswordProps) => (
    <AuthTextField ref={ref} {...props} obscured={hidden} onToggleVisibility={toggle} editable={!busy} />
  );
  return (
    <SoftBackground>
      <AppBar title="تغيير كلمة المرور" leading={<AppBackButton fallback="/teacher/settings" tooltip="رجوع" />} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <GlassCard inset={18}>
            <View style={styles.form}>
              <Text style={styles.note}>
                كلمة المرور الجديدة 8 أحرف على الأقل وتتضمن حرفًا ورقمًا. يُطلب الدخول من جديد على أجهزتك الأخرى.
              </Text>
              {passwordField({
                field: current,
                label: 'كلمة المرور الحالية',
                autofill: 'current-password',
                inputAction: 'next',
                // The keyboard's next key moves from field to field, and the last field submits
                // instead.
                onSubmit: () => nextRef.current?.focus(),
                testID: 'current-password',
              })}
              {passwordField({
                ref: nextRef,
                field: next,
                label: 'كلمة المرور الجديدة',
                autofill: 'new-password',
                inputAction: 'next',
                onSubmit: () => confirmRef.current?.focus(),
                testID: 'new-password',
              })}
              {passwordField({
                ref: confirmRef,
                field: confirm,
                label: 'تأكيد كلمة المرور الجديدة',
                autofill: 'new-password',
                inputAction: 'done',
                onSubmit: busy ? undefined : () => void save(),
                testID: 'confirm-password',
              })}
              {error !== null ? (
                <Text style={styles.error} accessibilityLiveRegion="polite" testID="password-error">
                  {error}
                </Text>
              ) : null}
              <Button
                mode="contained"
                onPress={() => void save()}
                disabled={busy}
                style={styles.submit}
                contentStyle={styles.submitContent}
                labelStyle={buttonLabelStyle}
                testID="save-password"
              >
                {busy ? 'جارٍ الحفظ…' : 'حفظ كلمة المرور'}
              </Button>
            </View>
          </GlassCard>
        </View>
      </ScrollView>
    </SoftBackground>
  );
}

/**
 * The column fills narrow screens and stops at 520 on wide ones, where the body's alignItems
 * centres it.
 */
const styles = StyleSheet.create({
  body: { padding: 16, alignItems: 'center' },
  column: { width: '100%', maxWidth: 520 },
  form: { gap: 12 },
  note: { ...fontFor(400), fontSize: 14, lineHeight: 22, color: withOpacity(palette.ink, 0.7) },
  error: { ...fontFor(500), fontSize: 14, color: palette.errorRed },
  submit: { borderRadius: 16, alignSelf: 'stretch', marginTop: 4 },
  submitContent: { height: 52 },
});
