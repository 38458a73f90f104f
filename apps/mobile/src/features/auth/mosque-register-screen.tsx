/*
 * Registers a mosque in four steps on one screen: enter a phone, confirm the code sent to it, fill
 * in the details, see the result. Each server step follows one pattern: leave if busy, clear old
 * messages, check the input, set busy, await the registration service, then move on or show the
 * failure. verifyCode yields a proof and the number it was issued for, and submitDetails needs
 * both. All inputs live in the screen component rather than in the step's card, so they outlast a
 * change of step.
 */
import { ApiException, IraqLocations, isJsonObject, textOrEmpty, toWhatsAppDigits } from '@tilar/core';
import { useRouter } from 'expo-router';
import { useAtomValue } from 'jotai';
import { useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { LineIcon } from '../../core/components/line-icon';
import { type FieldState, useField, validateAll } from '../../core/forms/use-field';
import { fontFor, startAlign } from '../../core/theme/fonts';
import { palette, withOpacity } from '../../core/theme/palette';
import { AppBackButton } from '../../core/widgets/app-back-button';
import { AppBar } from '../../core/widgets/app-bar';
import { AuthTextField } from '../../core/widgets/auth-text-field';
import { GlassCard } from '../../core/widgets/glass-card';
import { SoftBackground } from '../../core/widgets/soft-background';
import { registrationServiceProvider } from '../../data/registration';
import { ErrorLine, FormCard, LinkButton, SubmitButton } from './form-parts';
import {
  detailsProblem,
  MSG_REQUEST_SENT,
  MSG_SERVER_NOT_CONFIGURED,
  MSG_UNDER_REVIEW,
  MSG_VERIFIED,
  MSG_VERIFY_FAILED,
  sentCodeMessage,
} from './mosque-registration';
import { ChoiceField, StatusChip, StepHeader } from './mosque-registration-parts';
import { PhoneInput } from './phone-input';
import { useMounted } from './use-mounted';
import { phoneInputFilter, phoneValidator, REQUIRED, requiredText } from './validators';

/**
 * 0 asks for the phone, 1 for the code, 2 for the mosque's details, and 3 shows that the request
 * was sent.
 */
type Step = 0 | 1 | 2 | 3;

/**
 * Spaces around the code do not count: ' 12345' has six characters but five after trimming, so it
 * is refused. Only the length is checked; what can be typed is up to codeInputFilter.
 */
const codeValidator = (value: string) => {
  if (value.trim() === '') return REQUIRED;
  return value.trim().length === 6 ? null : 'أدخل الرمز المكوّن من 6 أرقام';
};

/**
 * Filtering comes before cutting, so characters the filter drops from a pasted text do not use up
 * any of the six places.
 */
const codeInputFilter = (text: string) => phoneInputFilter(text).slice(0, 6);

/**
 * Anything can be thrown, so a value that is not an Error is turned into text and fail still has a
 * string to show.
 */
function failureText(error: unknown): string {
  if (error instanceof ApiException) return error.message;
  return error instanceof Error ? error.message : String(error);
}

/**
 * Sending, verifying and submitting all take the number from here, so it has the same form when it
 * is later compared with verifiedPhone. 964 is Iraq's country code.
 */
const normalised = (phone: FieldState) => toWhatsAppDigits(phone.value.trim(), '964');

/** "+964…" kept left to right inside an Arabic sentence (otherwise the "+" lands after the digits). */
const ltrNumber = (digits: string) => `\u2066+${digits}\u2069`;

export function MosqueRegisterScreen() {
  const registration = useAtomValue(registrationServiceProvider);
  const router = useRouter();
  const mounted = useMounted();
  const [step, setStep] = useState<Step>(0);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [info, setInfo] = useState<string | null>(null);
  // Set together with proof when a code is accepted: this is the number that proof was issued for.
  const [verifiedPhone, setVerifiedPhone] = useState<string | null>(null);
  const [proof, setProof] = useState<string | null>(null);
  const [governorate, setGovernorate] = useState<string | null>(null);
  const [district, setDistrict] = useState<string | null>(null);
  const [studentsRange, setStudentsRange] = useState<string | null>(null);
  const [teachersRange, setTeachersRange] = useState<string | null>(null);
  // Stays false until the first try to submit the details, so the choices do not complain before
  // the user had a chance to fill them in.
  const [choiceErrors, setChoiceErrors] = useState(false);
  // The request object from the server's answer; only its status is used, for the chip on the last
  // step.
  const [request, setRequest] = useState<Record<string, unknown> | null>(null);
  const phone = useField(phoneValidator);
  const code = useField(codeValidator);
  const mosqueName = useField(requiredText);
  const area = useField(requiredText);

  const clearMessages = () => {
    setError(null);
    setInfo(null);
  };

  // Ends the busy state along with showing the text, or the buttons would stay disabled after an
  // error. Callers check mounted first.
  const fail = (failure: unknown) => {
    setBusy(false);
    setError(failureText(failure));
  };

  // Serves the first send on step 0 and the resend on step 1.
  const sendCode = async () => {
    if (busy) return;
    clearMessages();
    // A resend skips this check: step 1 is reached only after the number has passed it, and the
    // phone input is not on screen there.
    if (step === 0 && !phone.validate()) return;
    // Checked after the phone, so a wrong number is reported first, and before busy is set, so
    // there is nothing to undo.
    if (!registration.configured) {
      setError(MSG_SERVER_NOT_CONFIGURED);
      return;
    }
    setBusy(true);
    try {
      const answer = await registration.sendCode(normalised(phone));
      if (!mounted.current) return;
      setBusy(false);
      setStep(1);
      // Must come after the clearMessages above, which would wipe it; on a resend the step stays 1
      // and this text is the visible sign of success.
      setInfo(sentCodeMessage(answer));
    } catch (failure) {
      if (mounted.current) fail(failure);
    }
  };

  const verifyCode = async () => {
    if (busy) return;
    clearMessages();
    if (!code.validate()) return;
    setBusy(true);
    // Read once, so the number sent with the code is exactly the one stored as verified.
    const digits = normalised(phone);
    try {
      const answer = await registration.verifyCode(code.value.trim(), digits);
      if (!mounted.current) return;
      const issued = textOrEmpty(answer.registration_proof);
      setBusy(false);
      // An answer can arrive without a proof. The later submit could not do without it, so this
      // counts as a failure and the user stays on step 1.
      if (issued === '') {
        setError(MSG_VERIFY_FAILED);
        return;
      }
      setVerifiedPhone(digits);
      setProof(issued);
      setStep(2);
      setInfo(MSG_VERIFIED);
    } catch (failure) {
      if (mounted.current) fail(failure);
    }
  };

  const submitDetails = async () => {
    if (busy) return;
    clearMessages();
    // Set before any check, so the empty choices are marked in the same pass as the empty text
    // fields.
    setChoiceErrors(true);
    // Runs before the choices are looked at, so one press shows everything that is lacking instead
    // of one kind at a time.
    const fieldsValid = validateAll(mosqueName, area);
    // Falsy as soon as one choice is open: with three chosen and teachersRange still null, the
    // result is null and nothing is sent.
    const chosen = governorate && district && studentsRange && teachersRange;
    if (!fieldsValid || !chosen) return;
    const digits = normalised(phone);
    // The last check before the request. It receives the current and the verified number as well
    // as the proof, so it can judge whether they still belong together.
    const problem = detailsProblem({
      governorate,
      district,
      studentsRange,
      teachersRange,
      registrationProof: proof,
      phone: digits,
      verifiedPhone,
    });
    if (problem) {
      setError(problem.message);
      // Some problems need the phone step again. The details already entered are kept, since their
      // state is not touched here.
      if (problem.restart) setStep(0);
      return;
    }
    setBusy(true);
    try {
      // The text fields keep what was typed, so the trimming is done here, on the way out.
      const answer = await registration.submit({
        mosqueName: mosqueName.value.trim(),
        whatsappPhone: digits,
        governorate,
        district,
        area: area.value.trim(),
        studentsRange,
        teachersRange,
        registrationProof: proof,
      });
      if (!mounted.current) return;
      setBusy(false);
      setStep(3);
      // Anything but an object becomes null, and the chip on the last step then falls back to
      // 'pending'.
      setRequest(isJsonObject(answer.request) ? answer.request : null);
      const message = textOrEmpty(answer.message);
      // The server's own wording wins; the fixed text is used only when the answer brings none.
      setInfo(message !== '' ? message : MSG_REQUEST_SENT);
    } catch (failure) {
      if (mounted.current) fail(failure);
    }
  };

  // The old code is emptied because it belongs to the old number, while the phone text stays so
  // that it can be corrected.
  const changeNumber = () => {
    setStep(0);
    code.setValue('');
    clearMessages();
  };

  // Worked out on each render, so a choice's message goes as soon as a value is picked, without
  // another submit.
  const requiredChoice = (value: string | null) => (choiceErrors && value === null ? REQUIRED : null);
  const shownPhone = verifiedPhone ?? normalised(phone);

  return (
    <SoftBackground>
      <AppBar title="تسجيل مسجد جديد" leading={<AppBackButton fallback="/welcome" tooltip="رجوع" />} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <StepHeader step={step} />
          {info !== null ? (
            <Text style={styles.info} testID="wizard-info">
              {info}
            </Text>
          ) : null}
          <ErrorLine message={error} />
          {step === 0 ? (
            <FormCard
              title="تحقق من الهاتف"
              note="سنرسل رمزاً رقمياً (6 أرقام) إلى هاتفك لتأكيد هويتك قبل إكمال طلب التسجيل."
            >
              <PhoneInput
                field={phone}
                inputAction="done"
                onSubmit={() => void sendCode()}
                testID="register-phone"
              />
              <SubmitButton
                label={busy ? 'جارٍ الإرسال…' : 'إرسال رمز التحقق'}
                onPress={() => void sendCode()}
                disabled={busy}
                testID="register-send-code"
              />
              <LinkButton
                label="متابعة حالة طلب سابق"
                onPress={() => router.push('/register/status')}
                disabled={busy}
              />
            </FormCard>
          ) : null}
          {step === 1 ? (
            <FormCard title="أدخل رمز التحقق" note={`أُرسل إلى ${ltrNumber(shownPhone)}`}>
              <AuthTextField
                field={code}
                label="رمز التحقق (6 أرقام)"
                hint="123456"
                keyboardType="number-pad"
                inputFilter={codeInputFilter}
                inputAction="done"
                onSubmit={() => void verifyCode()}
                ltr
                testID="register-code"
              />
              <SubmitButton
                label={busy ? 'جارٍ التحقق…' : 'تأكيد الرمز'}
                onPress={() => void verifyCode()}
                disabled={busy}
                testID="register-verify"
              />
              <View style={styles.links}>
                <LinkButton label="تغيير الرقم" onPress={changeNumber} disabled={busy} />
                <LinkButton label="إعادة إرسال الرمز" onPress={() => void sendCode()} disabled={busy} />
              </View>
            </FormCard>
          ) : null}
          {step === 2 ? (
            <FormCard title="بيانات المسجد" note={`الهاتف المتحقّق: ${ltrNumber(verifiedPhone ?? '')}`}>
              <AuthTextField
                field={mosqueName}
                label="اسم المسجد"
                hint="مثال: مسجد النور"
                autoCapitalize="words"
                autofill="organization"
                inputAction="next"
                testID="register-mosque-name"
              />
              <View style={styles.locked}>
                <PhoneInput field={phone} label="رقم الهاتف (متحقّق)" editable={false} />
              </View>
              <ChoiceField
                label="المحافظة"
                options={IraqLocations.governorates}
                value={governorate}
                onChange={(chosen) => {
                  setGovernorate(chosen);
                  // The list of districts depends on the governorate. Keeping the old district
                  // would let a pair be submitted that does not belong together.
                  setDistrict(null);
                }}
                error={requiredChoice(governorate)}
                testID="register-governorate"
              />
              <ChoiceField
                label="القضاء"
                options={governorate ? IraqLocations.districtsOf(governorate) : []}
                value={district}
                onChange={setDistrict}
                disabled={governorate === null}
                error={requiredChoice(district)}
                testID="register-district"
              />
              <AuthTextField
                field={area}
                label="المنطقة"
                hint="اكتب اسم المنطقة أو الحي"
                inputAction="done"
                testID="register-area"
              />
              <ChoiceField
                label="عدد الطلاب"
                options={IraqLocations.studentsRanges}
                value={studentsRange}
                onChange={setStudentsRange}
                error={requiredChoice(studentsRange)}
                testID="register-students"
              />
              <ChoiceField
                label="عدد المدرّسين"
                options={IraqLocations.teachersRanges}
                value={teachersRange}
                onChange={setTeachersRange}
                error={requiredChoice(teachersRange)}
                testID="register-teachers"
              />
              <SubmitButton
                label={busy ? 'جارٍ الإرسال…' : 'إرسال طلب التسجيل'}
                onPress={() => void submitDetails()}
                disabled={busy}
                testID="register-submit"
              />
            </FormCard>
          ) : null}
          {step === 3 ? (
            <GlassCard inset={18}>
              <View style={styles.doneCard}>
                <View style={styles.doneIcon}>
                  <LineIcon name="check-circle" size={44} color={palette.deepGreen} />
                </View>
                <Text variant="titleLarge" style={styles.doneTitle}>
                  تم إرسال طلبك
                </Text>
                <Text style={styles.doneNote}>{info ?? MSG_UNDER_REVIEW}</Text>
                <StatusChip status={textOrEmpty(request?.status) || 'pending'} />
                <SubmitButton
                  label="متابعة حالة الطلب"
                  onPress={() => router.push('/register/status')}
                  disabled={false}
                  testID="register-follow-status"
                />
                <LinkButton label="العودة لشاشة الدخول" onPress={() => router.replace('/welcome')} />
              </View>
            </GlassCard>
          ) : null}
        </View>
      </ScrollView>
    </SoftBackground>
  );
}

/**
 * column fills a narrow screen and stops at 560 on a wide one, where body centres it: 800 wide
 * less 16 of padding on both sides leaves 768, so 104 stays free left and right.
 */
const styles = StyleSheet.create({
  body: { padding: 16, alignItems: 'center' },
  column: { width: '100%', maxWidth: 560, gap: 12 },
  info: { ...fontFor(600), color: palette.deepGreen, lineHeight: 22, ...startAlign },
  links: { flexDirection: 'row', justifyContent: 'space-between', flexWrap: 'wrap' },
  locked: { opacity: 0.6 },
  doneCard: { gap: 12 },
  doneIcon: { alignItems: 'flex-start' },
  doneTitle: { ...fontFor(800), ...startAlign },
  doneNote: { color: withOpacity(palette.ink, 0.65), lineHeight: 22, ...startAlign },
});
