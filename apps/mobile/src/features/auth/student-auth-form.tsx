/*
 * Signs a student in with a username and a code from the teacher. Submitting validates both
 * fields, hands them to the auth controller and either moves to the student home or shows the text
 * the controller returned.
 */
import { useRouter } from 'expo-router';
import { useAtomValue } from 'jotai';
import { useRef, useState } from 'react';
import type { TextInputInstance } from 'react-native';
import { useField, validateAll } from '../../core/forms/use-field';
import { AuthTextField } from '../../core/widgets/auth-text-field';
import { authControllerProvider } from '../../data/auth-controller';
import { ErrorLine, FormCard, SubmitButton, useFormMessage } from './form-parts';
import { useMounted } from './use-mounted';
import { requiredText, studentCodeValidator } from './validators';

export function StudentAuthForm() {
  const auth = useAtomValue(authControllerProvider.holder);
  const router = useRouter();
  const mounted = useMounted();
  const username = useField(requiredText);
  const code = useField(studentCodeValidator);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useFormMessage(username, code);
  // Lets the username field's next key move the focus to the code field.
  const codeRef = useRef<TextInputInstance>(null);

  const submit = async () => {
    if (busy) return;
    setError(null);
    // Checked before busy is set, so a refused form stays usable.
    if (!validateAll(username, code)) return;
    setBusy(true);
    // The result is null on success and the text to show on failure.
    const message = await auth.loginStudent(username.value, code.value);
    if (!mounted.current) return;
    setBusy(false);
    // Replacing the route keeps the sign-in form out of the back history.
    if (message == null) router.replace('/student');
    else setError(message);
  };

  return (
    <FormCard title="دخول الطالب" note="اسم المستخدم والرمز من المدرّس.">
      <AuthTextField
        field={username}
        label="اسم المستخدم"
        autofill="username"
        autoCapitalize="none"
        inputAction="next"
        onSubmit={() => codeRef.current?.focus()}
        testID="student-username"
      />
      <AuthTextField
        ref={codeRef}
        field={code}
        label="رمز الدخول"
        autoCapitalize="characters"
        autofill="current-password"
        inputAction="done"
        onSubmit={busy ? undefined : () => void submit()}
        testID="student-code"
      />
      <ErrorLine message={error} />
      <SubmitButton label="دخول الطالب" onPress={() => void submit()} disabled={busy} loading={busy} testID="student-submit" />
    </FormCard>
  );
}
