/*
 * Signs a mosque admin in with the mosque's name, a phone number and a password. Each input is a
 * useField state with its own text and error, while the form holds what spans them: busy, the last
 * refusal and whether the password is hidden. The keyboard's next action moves the focus down the
 * inputs through refs, and the last one submits as the button does. submit hands the texts to the
 * auth controller, which answers with null on success or with a message to show.
 */
import { useRouter } from 'expo-router';
import { useAtomValue } from 'jotai';
import { useRef, useState } from 'react';
import type { TextInputInstance } from 'react-native';
import { useField, validateAll } from '../../core/forms/use-field';
import { AuthTextField } from '../../core/widgets/auth-text-field';
import { authControllerProvider } from '../../data/auth-controller';
import { useMounted } from './use-mounted';
import { ErrorLine, FormCard, LinkButton, SubmitButton } from './form-parts';
import { PhoneInput } from './phone-input';
import { adminPasswordValidator, phoneValidator, requiredText } from './validators';

export function AdminAuthForm() {
  const auth = useAtomValue(authControllerProvider.holder);
  const router = useRouter();
  const mounted = useMounted();
  const mosqueName = useField(requiredText);
  const phone = useField(phoneValidator);
  const password = useField(adminPasswordValidator);
  const [hidden, setHidden] = useState(true);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const phoneRef = useRef<TextInputInstance>(null);
  const passwordRef = useRef<TextInputInstance>(null);

  const submit = async () => {
    // Button and keyboard both land here, so a second press during a request must not start
    // another.
    if (busy) return;
    setError(null);
    if (!validateAll(mosqueName, phone, password)) return;
    setBusy(true);
    // The password goes before the phone here, unlike on screen; both are strings, so a swap would
    // be easy to miss.
    const message = await auth.loginMosqueAdmin(mosqueName.value, password.value, phone.value);
    // The form may have closed during the wait; then it neither sets state nor navigates.
    if (!mounted.current) return;
    setBusy(false);
    // replace takes this form out of the history, so going back from /admin does not return to it.
    if (message == null) router.replace('/admin');
    else setError(message);
  };

  return (
    <FormCard
      title="دخول إدارة المسجد"
      note="أدخل اسم المسجد ورقم الهاتف ورمز الدخول من صفحة «حالة طلب التسجيل» بعد الموافقة."
    >
      <AuthTextField
        field={mosqueName}
        label="اسم المسجد"
        hint="مثال: مسجد النور"
        autofill="organization"
        autoCapitalize="words"
        inputAction="next"
        onSubmit={() => phoneRef.current?.focus()}
        testID="admin-mosque-name"
      />
      <PhoneInput ref={phoneRef} field={phone} onSubmit={() => passwordRef.current?.focus()} testID="admin-phone" />
      <AuthTextField
        ref={passwordRef}
        field={password}
        label="رمز الدخول"
        hint="مثال: ABCD-EFGH"
        obscured={hidden}
        onToggleVisibility={() => setHidden((h) => !h)}
        autofill="current-password"
        inputAction="done"
        onSubmit={busy ? undefined : () => void submit()}
        testID="admin-password"
      />
      <ErrorLine message={error} />
      <SubmitButton label="دخول الإدارة" onPress={() => void submit()} disabled={busy} loading={busy} testID="admin-submit" />
      <LinkButton label="مسجد جديد؟ سجّل من داخل التطبيق" onPress={() => router.push('/register')} disabled={busy} />
      <LinkButton label="متابعة حالة طلب التسجيل" onPress={() => router.push('/register/status')} disabled={busy} />
    </FormCard>
  );
}
