/*
 * Gives teachers two ways in from one component: checking an invitation code, or signing in with
 * phone and password. A valid invitation is stored in teacherInviteAtom and the flow moves to the
 * registration screen, which reads it from there; a sign-in goes through the auth controller
 * straight to the teacher home. Both modes share one busy flag and one error, so only one request
 * is meant to run at a time.
 */
import { ApiException, errorText } from '@tilar/core';
import { useRouter } from 'expo-router';
import { useAtomValue, useSetAtom } from 'jotai';
import { useRef, useState } from 'react';
import type { TextInputInstance } from 'react-native';
import { useField, validateAll } from '../../core/forms/use-field';
import { AuthTextField } from '../../core/widgets/auth-text-field';
import { authControllerProvider } from '../../data/auth-controller';
import { apiClientProvider } from '../../data/providers';
import { teacherInviteAtom, teacherInviteFromAnswer } from '../../data/teacher-invite';
import { ErrorLine, FormCard, LinkButton, SubmitButton } from './form-parts';
import { PhoneInput } from './phone-input';
import { useMounted } from './use-mounted';
import { inviteCodeValidator, phoneValidator, teacherPasswordValidator } from './validators';

/**
 * Selects which of the two forms is rendered; a newcomer's invitation form is the starting one.
 */
type Mode = 'invite' | 'signIn';

export function TeacherAuthForm() {
  const [mode, setMode] = useState<Mode>('invite');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [hidden, setHidden] = useState(true);
  const inviteCode = useField(inviteCodeValidator);
  const phone = useField(phoneValidator);
  const password = useField(teacherPasswordValidator);
  const passwordRef = useRef<TextInputInstance>(null);
  const auth = useAtomValue(authControllerProvider.holder);
  const api = useAtomValue(apiClientProvider);
  const setInvite = useSetAtom(teacherInviteAtom);
  const router = useRouter();
  const mounted = useMounted();

  // The error is shared, so it is cleared here or a refused invitation would appear under the
  // sign-in form. The field states live in this component and keep their text across the switch.
  const switchTo = (next: Mode) => {
    setMode(next);
    setError(null);
  };

  const verify = async () => {
    if (busy) return;
    setError(null);
    if (!inviteCode.validate()) return;
    setBusy(true);
    try {
      const answer = await api.verifyTeacherInvite(inviteCode.value);
      // Parsed inside the try, so an answer that makes the parser throw ends up in the same error
      // line as a failed request.
      const invite = teacherInviteFromAnswer(answer);
      if (!mounted.current) return;
      setBusy(false);
      if (invite) {
        // Must come before the navigation: TeacherRegisterRoute shows the welcome screen when the
        // atom holds no invitation.
        setInvite(invite);
        router.push('/teacher/register');
      } else {
        // The request succeeded but its answer held no usable invitation, so there is nothing to
        // hand over and the teacher stays here.
        setError('استجابة غير صالحة من الخادم');
      }
    } catch (e) {
      if (!mounted.current) return;
      setBusy(false);
      setError(e instanceof ApiException ? e.message : errorText(e));
    }
  };

  const signIn = async () => {
    if (busy) return;
    setError(null);
    if (!validateAll(phone, password)) return;
    setBusy(true);
    // Unlike the invitation call above, failure comes back as text and null means success. The
    // phone is passed as typed, without the +964 drawn beside it.
    const message = await auth.loginTeacherPhone(phone.value, password.value);
    if (!mounted.current) return;
    setBusy(false);
    // Replaces the route where the invitation path pushes one, so going back from the teacher home
    // does not reopen this form.
    if (message == null) router.replace('/teacher');
    else setError(message);
  };

  if (mode === 'invite') {
    return (
      <FormCard title="دعوة مدرّس جديد" note="أدخل رمز الدعوة الذي أرسلته إدارة المسجد (صالح لـ3 ساعات).">
        <AuthTextField
          field={inviteCode}
          label="رمز الدعوة"
          hint="XXXX-XXXX-XXXX"
          autoCapitalize="characters"
          inputAction="go"
          onSubmit={busy ? undefined : () => void verify()}
          testID="teacher-invite-code"
        />
        <ErrorLine message={error} />
        <SubmitButton
          label={busy ? 'جارٍ التحقق…' : 'متابعة التسجيل'}
          onPress={() => void verify()}
          disabled={busy}
          testID="teacher-verify"
        />
        <LinkButton label="لدي حساب؟ تسجيل الدخول" onPress={() => switchTo('signIn')} disabled={busy} />
      </FormCard>
    );
  }

  return (
    <FormCard title="دخول المدرّس" note="استخدم رقم الهاتف وكلمة المرور بعد إكمال التسجيل.">
      <PhoneInput field={phone} onSubmit={() => passwordRef.current?.focus()} testID="teacher-phone" />
      <AuthTextField
        ref={passwordRef}
        field={password}
        label="كلمة المرور"
        obscured={hidden}
        onToggleVisibility={() => setHidden((h) => !h)}
        autofill="current-password"
        inputAction="done"
        onSubmit={busy ? undefined : () => void signIn()}
        testID="teacher-password"
      />
      <ErrorLine message={error} />
      <SubmitButton
        label={busy ? 'جارٍ الدخول…' : 'دخول المدرّس'}
        onPress={() => void signIn()}
        disabled={busy}
        testID="teacher-submit"
      />
      <LinkButton label="لدي رمز دعوة" onPress={() => switchTo('invite')} disabled={busy} />
    </FormCard>
  );
}
