/*
 * Registers an invited teacher in three server steps: send a code to the phone, verify it, then
 * create the account. The route component takes the invitation from teacherInviteAtom, and its
 * token accompanies all three calls. One action state marks the running step and disables the
 * buttons, while codeSent and verified decide which part of the form is open. The account is
 * created with the number that passed verification, kept apart from the editable field, and
 * success leads to the teacher home.
 */
import { ApiException, errorText, isPlausibleWhatsAppPhone, newPasswordProblem, toWhatsAppDigits } from '@tilar/core';
import { useRouter } from 'expo-router';
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, IconButton, Text, Tooltip } from 'react-native-paper';
import { useField, validateAll } from '../../core/forms/use-field';
import { fontFor } from '../../core/theme/fonts';
import { palette, withOpacity } from '../../core/theme/palette';
import { AppBar } from '../../core/widgets/app-bar';
import { AuthTextField } from '../../core/widgets/auth-text-field';
import { GlassCard } from '../../core/widgets/glass-card';
import { SoftBackground } from '../../core/widgets/soft-background';
import { authControllerProvider } from '../../data/auth-controller';
import { apiClientProvider } from '../../data/providers';
import { type TeacherInviteData, teacherInviteAtom } from '../../data/teacher-invite';
import { ErrorLine, SubmitButton } from './form-parts';
import { PhoneInput } from './phone-input';
import { useMounted } from './use-mounted';
import { personNameValidator, phoneValidator } from './validators';
import { WelcomeScreen } from './welcome-screen';

/** Registration needs the verified invitation handed over in memory; without one, the welcome screen. */
export function TeacherRegisterRoute() {
  const invite = useAtomValue(teacherInviteAtom);
  // The invitation lives in an atom filled by the sign-in form, so opening this route directly
  // finds none and cannot go on.
  if (!invite) return <WelcomeScreen />;
  return <TeacherRegisterScreen invite={invite} />;
}

const CODE_PATTERN = /^\d{6}$/;
/**
 * Strips before cutting, and the order matters: "482 913" becomes "482913", whereas cutting to six
 * characters first would lose the final 3.
 */
const digitsOnly = (max: number) => (text: string) => text.replace(/\D/g, '').slice(0, max);

export function TeacherRegisterScreen({ invite }: { invite: TeacherInviteData }) {
  const router = useRouter();
  const api = useAtomValue(apiClientProvider);
  const auth = useAtomValue(authControllerProvider.holder);
  const mounted = useMounted();
  const fullName = useField(personNameValidator);
  const password = useField(newPasswordProblem);
  const phone = useField(phoneValidator);
  // Has no rule of its own because the code is checked in verifyOtp, and submit leaves it out of
  // its validation.
  const code = useField(() => null);
  const [hidden, setHidden] = useState(true);
  // Names the step in progress, or null when idle. One value instead of three flags means two
  // steps cannot be marked as running together, and it tells which button shows its progress
  // label.
  const [action, setAction] = useState<'send' | 'verify' | 'submit' | null>(null);
  const busy = action !== null;
  const [codeSent, setCodeSent] = useState(false);
  const [verified, setVerified] = useState(false);
  // The normalised digits sent with the successful verification. Submit uses these and not the
  // field's text.
  const [verifiedPhone, setVerifiedPhone] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);

  // Shared end of the three catch blocks. It releases the buttons as well as showing the text;
  // callers check mounted first because it sets state.
  const failed = (e: unknown) => {
    setAction(null);
    setError(e instanceof ApiException ? e.message : errorText(e));
  };

  const sendOtp = async () => {
    setError(null);
    setInfo(null);
    // Normalised before the check, so "07812345670" is judged and sent as "9647812345670".
    const digits = toWhatsAppDigits(phone.value.trim(), '964');
    // Refused before action is set, so the buttons stay enabled for a corrected number.
    if (!isPlausibleWhatsAppPhone(digits)) {
      setError('رقم الهاتف غير صالح');
      return;
    }
    setAction('send');
    try {
      const answer = await api.sendTeacherSmsOtp(invite.inviteToken, digits);
      if (!mounted.current) return;
      setAction(null);
      // Opens the code field. The two lines after it drop any earlier verification, since a newly
      // sent code has to be confirmed again.
      setCodeSent(true);
      setVerified(false);
      setVerifiedPhone(null);
      const message = typeof answer.message === 'string' && answer.message !== '' ? answer.message : null;
      // The code may arrive as a number or a string; both become text, and a missing or null one
      // becomes '' so it is never displayed as "undefined" or "null".
      const manualCode = answer.code === undefined || answer.code === null ? '' : String(answer.code);
      // The server's own message wins. Without one, manual delivery with a code shows that code,
      // as in { delivery: "manual", code: "482913" }; anything else gets the general notice that a
      // code was sent to the phone.
      setInfo(
        message ??
          (answer.delivery === 'manual' && manualCode !== '' ? 'رمز التحقق: ' + manualCode : 'أُرسل رمز التحقق إلى هاتفك'),
      );
    } catch (e) {
      if (mounted.current) failed(e);
    }
  };

  const verifyOtp = async () => {
    setError(null);
    setInfo(null);
    // Read again from the field, which stays editable until verification succeeds, so this can
    // differ from the number the code was sent to.
    const digits = toWhatsAppDigits(phone.value.trim(), '964');
    const typed = code.value.trim();
    // The input filter already limits the field to six digits; this catches a shorter entry such
    // as "48291" without spending a request.
    if (!CODE_PATTERN.test(typed)) {
      setError('أدخل رمز التحقق المكوّن من 6 أرقام');
      return;
    }
    setAction('verify');
    try {
      // The answer's content is not read: a call that returns counts as verified, and a refusal
      // has to arrive as an exception.
      await api.verifyTeacherSmsOtp(typed, invite.inviteToken, digits);
      if (!mounted.current) return;
      setAction(null);
      setVerified(true);
      // Stores the digits captured before the await. The field can be edited while the request
      // runs, so reading it here could record a number the server did not check.
      setVerifiedPhone(digits);
      setInfo('تم التحقق من رقم الهاتف. أكمل التسجيل.');
    } catch (e) {
      if (mounted.current) failed(e);
    }
  };

  const submit = async () => {
    setError(null);
    // Field rules come first, so an incomplete form shows its own messages before the phone proof
    // is considered.
    if (!validateAll(fullName, password, phone)) return;
    // The submit button is already disabled until verified. The check repeats that rule in the
    // handler, and the null test lets the compiler treat verifiedPhone as a string below.
    if (!verified || verifiedPhone === null) {
      setError('تحقّق من رقم الهاتف أولاً');
      return;
    }
    setAction('submit');
    try {
      const result = await auth.registerTeacher({
        fullName: fullName.value,
        inviteToken: invite.inviteToken,
        password: password.value,
        whatsappPhone: verifiedPhone,
      });
      if (!mounted.current) return;
      setAction(null);
      // The controller reports a refusal as returned text and success as null, while exceptions go
      // to the catch; both failure paths keep the teacher on this form.
      if (result === null) router.replace('/teacher');
      else setError(result);
    } catch (e) {
      if (mounted.current) failed(e);
    }
  };

  // The form opens in stages. The code field shows only between a successful send and a successful
  // verification. After that the phone input and the send button are locked, so the displayed
  // number stays the verified one, and the submit button becomes available.
  return (
    <SoftBackground>
      <AppBar
        title="تسجيل المدرّس"
        leading={
          <Tooltip title="رجوع">
            <IconButton icon="arrow-forward" iconColor={palette.ink} accessibilityLabel="رجوع" onPress={() => router.replace('/welcome')} />
          </Tooltip>
        }
      />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <GlassCard inset={18}>
            <Text style={styles.mosque}>{invite.mosqueName}</Text>
            <Text style={styles.message}>
              {invite.message !== '' ? invite.message : 'أنت بصدد التسجيل كمدرّس لصالح «' + invite.mosqueName + '»'}
            </Text>
          </GlassCard>
          <GlassCard inset={18}>
            <View style={styles.form}>
              <AuthTextField field={fullName} label="الاسم الثلاثي" autoCapitalize="words" inputAction="next" autofill="name" />
              <AuthTextField
                field={password}
                label="كلمة المرور"
                obscured={hidden}
                onToggleVisibility={() => setHidden((h) => !h)}
                autofill="new-password"
                inputAction="next"
              />
              <View style={verified ? styles.locked : undefined}>
                <PhoneInput field={phone} inputAction="done" editable={!verified} />
              </View>
              <Button
                mode="outlined"
                onPress={() => void sendOtp()}
                disabled={busy || verified}
                labelStyle={styles.buttonLabel}
                style={styles.outlined}
              >
                {action === 'send' ? 'جارٍ الإرسال…' : 'إرسال رمز التحقق'}
              </Button>
              {codeSent && !verified ? (
                <>
                  <AuthTextField
                    field={code}
                    label="رمز التحقق"
                    keyboardType="number-pad"
                    inputFilter={digitsOnly(6)}
                    autofill="one-time-code"
                    ltr
                    inputAction="done"
                    onSubmit={() => void verifyOtp()}
                  />
                  <Button mode="outlined" onPress={() => void verifyOtp()} disabled={busy} labelStyle={styles.buttonLabel} style={styles.outlined}>
                    تحقق من الرمز
                  </Button>
                </>
              ) : null}
              {verified ? <Text style={styles.verified}>✓ تم التحقق من رقم الهاتف</Text> : null}
              {info !== null ? <Text style={styles.info}>{info}</Text> : null}
              <ErrorLine message={error} />
              <SubmitButton
                label={action === 'submit' ? 'جارٍ التسجيل…' : 'إنشاء الحساب والدخول'}
                onPress={() => void submit()}
                disabled={busy || !verified}
              />
            </View>
          </GlassCard>
        </View>
      </ScrollView>
    </SoftBackground>
  );
}

/**
 * The locked style only dims the phone row; what stops typing is the editable flag passed to
 * PhoneInput.
 */
const styles = StyleSheet.create({
  body: { padding: 16, paddingBottom: 40, alignItems: 'center' },
  column: { width: '100%', maxWidth: 560, gap: 12 },
  form: { gap: 12 },
  mosque: { ...fontFor(800), fontSize: 24, textAlign: 'center', color: palette.deepGreen },
  message: { ...fontFor(400), textAlign: 'center', color: withOpacity(palette.ink, 0.7), marginTop: 6, lineHeight: 22 },
  locked: { opacity: 0.6 },
  outlined: { borderRadius: 14, borderColor: palette.primaryGreen },
  buttonLabel: { ...fontFor(700), fontSize: 15 },
  verified: { ...fontFor(700), color: palette.primaryGreen },
  info: { ...fontFor(500), color: palette.deepGreen },
});
