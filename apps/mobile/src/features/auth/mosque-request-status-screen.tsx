/*
 * Looks up a mosque registration request by phone number and shows how it stands. A check
 * validates the number, normalises it and asks the registration service; readStatusAnswer then
 * turns the loose JSON into a LookupResult whose empty strings and null request mean "not given".
 * The screen picks its card from that result: a plain message, a bare state, or the full details
 * with a login code once approved. Each check wipes the previous error and result first, so what
 * is on screen belongs to the latest lookup.
 */
import { ApiException, isJsonObject, logger, textOrEmpty, toWhatsAppDigits } from '@tilar/core';
import { useRouter } from 'expo-router';
import { useAtomValue } from 'jotai';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { useToast } from '../../core/components/toast';
import { useField } from '../../core/forms/use-field';
import { fontFor, startAlign } from '../../core/theme/fonts';
import { palette, withOpacity } from '../../core/theme/palette';
import { AppBackButton } from '../../core/widgets/app-back-button';
import { AppBar } from '../../core/widgets/app-bar';
import { GlassCard } from '../../core/widgets/glass-card';
import { SoftBackground } from '../../core/widgets/soft-background';
import { registrationServiceProvider } from '../../data/registration';
import { paperIcon } from '../../core/components/line-icon';
import { copyText } from '../../platform/clipboard/clipboard';
import { ErrorLine, LinkButton, SubmitButton } from './form-parts';
import { requestAddress } from './mosque-registration';
import { InfoRow, StatusChip } from './mosque-registration-parts';
import { PhoneInput } from './phone-input';
import { useMounted } from './use-mounted';
import { phoneValidator } from './validators';

/**
 * Shown for an approved request in two cases: the answer carries no request details, or it carries
 * them with an empty login code. Both leave nothing to copy, so the text points to the password
 * already set or to the administration.
 */
export const MSG_APPROVED_NO_CODE =
  'تمت الموافقة. إذا سبق لك تسجيل الدخول، استخدم كلمة المرور التي عيّنتها. وإلا تواصل مع إدارة تيلار.';

/**
 * Added to the state card whatever the status is, because a status without request details would
 * otherwise leave the reader wondering where they are.
 */
export const MSG_DETAILS_ON_DEVICE = 'تفاصيل الطلب تظهر على الجهاز الذي أُرسل منه الطلب فقط.';

/**
 * A status answer with its gaps filled: text fields are '' when absent, so the render code
 * compares with '' and needs no null checks. Only request uses null, and that null decides between
 * the details card and the other two.
 */
interface LookupResult {
  message: string;
  /**
   * Rendered only when request is present and status is "approved"; in other combinations a code
   * in the answer stays off the screen.
   */
  loginCode: string;
  /** The request's details: only for the device holding the registration's proof. */
  request: Record<string, unknown> | null;
  /** The request's state ("pending", "approved", "rejected"), also when looked up by phone alone. */
  status: string;
  /**
   * Wording for the chip. When it is empty the screen passes null to StatusChip instead of an
   * empty label.
   */
  statusLabel: string;
}

/**
 * Serves as both the initial state and the reset value. It renders no card, since message and
 * status are '' and request is null. It is shared, so replace it through setResult and never
 * change it in place.
 */
const emptyResult: LookupResult = { message: '', loginCode: '', request: null, status: '', statusLabel: '' };

/** What the screen shows of a status answer. */
export function readStatusAnswer(answer: Record<string, unknown>): LookupResult {
  // Strict comparison: a missing found, or one sent as 1 or "true", counts as not found, which
  // forces request to null and both status fields to ''.
  const found = answer.found === true;
  const request = found && isJsonObject(answer.request) ? (answer.request as Record<string, unknown>) : null;
  // The top-level status wins and the one inside request is the fallback. For example, { found:
  // true, request: { status: "pending" } } gives "pending", while { found: false, status:
  // "pending" } gives ''.
  const status = found ? textOrEmpty(answer.status) || (request ? textOrEmpty(request.status) : '') : '';
  // The message is kept even when nothing was found, because that is the case where the message
  // card is the only thing to show. A label without a status is dropped.
  return {
    message: textOrEmpty(answer.message),
    loginCode: textOrEmpty(answer.login_code),
    request,
    status,
    statusLabel: status !== '' ? textOrEmpty(answer.status_label) : '',
  };
}

/**
 * Holds the lookup form and the result cards. Typed text lives in the phone field, while busy,
 * error and result describe the latest check.
 */
export function MosqueRequestStatusScreen() {
  const registration = useAtomValue(registrationServiceProvider);
  const router = useRouter();
  const toast = useToast();
  const mounted = useMounted();
  const phone = useField(phoneValidator);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [result, setResult] = useState<LookupResult>(emptyResult);

  // Taken out of the field object so the effect below can depend on the setter alone. Depending on
  // the whole field could rerun the effect as the field changes and put the remembered number back
  // over what is being typed.
  const setPhone = phone.setValue;
  useEffect(() => {
    // Belongs to one run of the effect, unlike mounted, which covers the whole screen. If
    // registration changes while the number is being read, the older run's answer is dropped too.
    let shown = true;
    void registration.memory.lastPhone().then((digits) => {
      // The input already draws +964 beside the field, so a remembered country code is cut off:
      // "9647812345670" becomes "7812345670". Digits without that prefix are used as they are, and
      // an empty answer leaves the field alone.
      if (shown && digits) setPhone(digits.startsWith('964') ? digits.slice(3) : digits);
    });
    return () => {
      shown = false;
    };
  }, [registration, setPhone]);

  // Runs from the button and from the keyboard's done key. Clearing comes before validation, so an
  // invalid number also removes the previous request's card.
  const check = async () => {
    // The button is disabled while busy but the keyboard's done key is not, so a repeat has to be
    // stopped here.
    if (busy) return;
    setError(null);
    setResult(emptyResult);
    // Returns before busy is set; otherwise a refused number would leave the button disabled with
    // no request running to release it.
    if (!phone.validate()) return;
    setBusy(true);
    try {
      // Accepts the number with or without its leading zero: "07812345670" is sent as
      // "9647812345670".
      const answer = await registration.status(toWhatsAppDigits(phone.value.trim(), '964'));
      // The user may have left while the request ran; the answer is then dropped without touching
      // state.
      if (!mounted.current) return;
      setBusy(false);
      setResult(readStatusAnswer(answer));
    } catch (failure) {
      if (!mounted.current) return;
      setBusy(false);
      // Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
      // rather than read for a message it may lack.
      setError(
        failure instanceof ApiException ? failure.message : failure instanceof Error ? failure.message : String(failure),
      );
    }
  };

  // These values choose at most one card. Details present: the request card. No details but a
  // status: the state card. Neither, but a message: the message card. With all three empty,
  // nothing appears under the form.
  const { request, message, loginCode, status, statusLabel } = result;
  // An approved request is the mosque administration's: the welcome screen opens on its form.
  const signInLink = (
    <LinkButton label="الذهاب لتسجيل الدخول" onPress={() => router.replace({ pathname: '/welcome', params: { role: 'admin' } })} />
  );
  // A clipboard failure is logged and reported as a toast, kept apart from the lookup error under
  // the phone field. The code stays on screen and is selectable, so it can still be copied by
  // hand.
  const copyCode = async () => {
    try {
      await copyText(loginCode);
      toast.show('تم نسخ الرمز');
    } catch (error) {
      logger.warn('registration', 'copying the login code failed', error);
      toast.show('تعذّر النسخ');
    }
  };

  return (
    <SoftBackground>
      <AppBar title="حالة طلب التسجيل" leading={<AppBackButton fallback="/welcome" tooltip="رجوع" />} />
      <ScrollView contentContainerStyle={styles.body} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>
          <GlassCard inset={18}>
            <View style={styles.card}>
              <Text style={styles.note}>أدخل رقم الهاتف المستخدم في طلب التسجيل لمعرفة حالته.</Text>
              <PhoneInput field={phone} inputAction="done" onSubmit={() => void check()} testID="status-phone" />
              <ErrorLine message={error} />
              <SubmitButton
                label={busy ? 'جارٍ الاستعلام…' : 'عرض الحالة'}
                onPress={() => void check()}
                disabled={busy}
                testID="status-check"
              />
            </View>
          </GlassCard>
          {!request && status === '' && message !== '' ? (
            <GlassCard inset={18} testID="status-message-card">
              <Text style={styles.message}>{message}</Text>
            </GlassCard>
          ) : null}
          {!request && status !== '' ? (
            <GlassCard inset={18} testID="status-state-card">
              <View style={styles.card}>
                <StatusChip status={status} label={statusLabel || null} />
                {status === 'approved' ? (
                  <Text style={styles.message}>{MSG_APPROVED_NO_CODE}</Text>
                ) : message !== '' ? (
                  <Text style={styles.message}>{message}</Text>
                ) : null}
                <Text style={styles.note}>{MSG_DETAILS_ON_DEVICE}</Text>
                {status === 'approved' ? signInLink : null}
              </View>
            </GlassCard>
          ) : null}
          {request ? (
            <GlassCard inset={18} testID="status-request-card">
              <View style={styles.card}>
                <StatusChip status={status} label={statusLabel || null} />
                {message !== '' ? <Text style={styles.message}>{message}</Text> : null}
                <InfoRow label="المسجد" value={textOrEmpty(request.mosque_name)} />
                <InfoRow label="العنوان" value={requestAddress(request)} />
                <InfoRow label="الطلاب" value={textOrEmpty(request.students_range)} />
                <InfoRow label="المدرّسون" value={textOrEmpty(request.teachers_range)} />
                {status === 'approved' ? (
                  <>
                    {loginCode !== '' ? (
                      <View style={styles.codeBox} testID="login-code-box">
                        <Text style={styles.codeTitle}>رمز الدخول لإدارة المسجد</Text>
                        <Text selectable style={styles.code} testID="login-code">
                          {loginCode}
                        </Text>
                        <Button
                          mode="contained-tonal"
                          icon={paperIcon('copy')}
                          onPress={() => void copyCode()}
                          style={styles.copy}
                          labelStyle={styles.copyLabel}
                          testID="login-code-copy"
                        >
                          نسخ الرمز
                        </Button>
                        <Text style={styles.codeNote}>
                          استخدمه مع اسم المسجد ورقم الهاتف في شاشة «إدارة المسجد». يختفي بعد أول تسجيل دخول ناجح.
                        </Text>
                      </View>
                    ) : (
                      <Text style={styles.message}>{MSG_APPROVED_NO_CODE}</Text>
                    )}
                    {signInLink}
                  </>
                ) : null}
              </View>
            </GlassCard>
          ) : null}
        </View>
      </ScrollView>
    </SoftBackground>
  );
}

/**
 * The login code is forced left to right because the text around it is Arabic; without that, a
 * code mixing letters, digits and dashes could be displayed in a different order from the one to
 * type.
 */
const styles = StyleSheet.create({
  body: { padding: 16, alignItems: 'center' },
  column: { width: '100%', maxWidth: 560, gap: 12 },
  card: { gap: 12 },
  note: { color: withOpacity(palette.ink, 0.7), lineHeight: 22, ...startAlign },
  message: { color: palette.ink, lineHeight: 22, ...startAlign },
  codeBox: {
    borderWidth: 1.4,
    borderColor: withOpacity(palette.primaryGreen, 0.35),
    borderRadius: 16,
    padding: 14,
    gap: 8,
    backgroundColor: withOpacity(palette.mint, 0.4),
  },
  codeTitle: { ...fontFor(700), ...startAlign },
  code: {
    ...fontFor(800),
    fontSize: 26,
    letterSpacing: 2,
    textAlign: 'center',
    writingDirection: 'ltr',
    color: palette.deepGreen,
  },
  copy: { alignSelf: 'center', borderRadius: 16 },
  copyLabel: { ...fontFor(700) },
  codeNote: { fontSize: 13, color: withOpacity(palette.ink, 0.65), lineHeight: 20, ...startAlign },
});
