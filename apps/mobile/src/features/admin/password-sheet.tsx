/*
 * Lets a mosque admin replace his password from a bottom sheet. The field checks run first, and
 * only entries that pass reach the auth controller. Its answer decides the end: null closes the
 * sheet and shows a toast, while a text stays in the sheet as the reason for the refusal.
 */
import { newPasswordProblem } from '@tilar/core';
import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { BottomSheet } from '../../core/components/bottom-sheet';
import { useToast } from '../../core/components/toast';
import { type Validator, useField, validateAll } from '../../core/forms/use-field';
import { fontFor } from '../../core/theme/fonts';
import { palette, withOpacity } from '../../core/theme/palette';
import { AuthTextField } from '../../core/widgets/auth-text-field';
import { authControllerProvider } from '../../data/auth-controller';

/**
 * No trimming: spaces are characters of a password like others.
 */
const required: Validator = (v) => (v === '' ? 'مطلوب' : null);

/** The admin's password change; the new password follows the one password rule of the system. */
export function PasswordSheet({ onClose }: { onClose: () => void }) {
  const auth = useAtomValue(authControllerProvider.holder);
  const toast = useToast();
  const [obscured, setObscured] = useState(true);
  const [failure, setFailure] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const current = useField(required);
  // The sheet's hint spells this rule out in words, so a change to the rule needs a new hint too.
  const next = useField(newPasswordProblem);
  // Lets the confirmation check read the newest password even when it is called from an earlier
  // render's closure.
  const nextValue = useRef('');
  nextValue.current = next.value;
  // Two empty entries match here; the check on the new password is what refuses them.
  const confirm = useField((v) => (v === nextValue.current ? null : 'غير متطابقة'));
  const shown = useRef(true);
  useEffect(
    () => () => {
      shown.current = false;
    },
    [],
  );

  const save = async () => {
    // A save under way blocks a second one, including one sent from the keyboard, which the
    // disabled button alone wouldn't stop.
    if (busy || !validateAll(current, next, confirm)) return;
    setBusy(true);
    const error = await auth.changeMosqueAdminPassword(current.value, next.value);
    // The sheet can be closed while the request runs. The request isn't cancelled, but its result
    // then shows no toast and doesn't call onClose again.
    if (!shown.current) return;
    setBusy(false);
    if (error === null) {
      onClose();
      toast.show('تم تغيير كلمة المرور بنجاح');
    } else {
      // The sheet stays open with its entries, so the admin can correct one and save again.
      setFailure(error);
    }
  };

  return (
    <BottomSheet visible onClose={onClose} label="تغيير كلمة المرور" testID="password-sheet">
      <Text style={styles.title}>تغيير كلمة المرور</Text>
      <Text style={styles.hint}>اختر كلمة مرور جديدة (8 أحرف على الأقل وتتضمن حرفاً ورقماً).</Text>
      <AuthTextField
        field={current}
        label="كلمة المرور الحالية"
        obscured={obscured}
        onToggleVisibility={() => setObscured((o) => !o)}
        autofill="current-password"
        inputAction="next"
      />
      <AuthTextField field={next} label="كلمة المرور الجديدة" obscured={obscured} autofill="new-password" inputAction="next" />
      <AuthTextField
        field={confirm}
        label="تأكيد كلمة المرور"
        obscured={obscured}
        autofill="new-password"
        inputAction="done"
        onSubmit={() => void save()}
      />
      {failure !== null ? <Text style={styles.failure}>{failure}</Text> : null}
      <Button mode="contained" onPress={() => void save()} disabled={busy} style={styles.save} labelStyle={styles.saveLabel}>
        {busy ? 'جارٍ الحفظ…' : 'حفظ'}
      </Button>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  title: { ...fontFor(800), fontSize: 20, color: palette.ink },
  hint: { ...fontFor(400), color: withOpacity(palette.ink, 0.65), lineHeight: 22 },
  failure: { ...fontFor(500), color: palette.errorRed },
  save: { marginTop: 8, borderRadius: 16, backgroundColor: palette.primaryGreen },
  saveLabel: { ...fontFor(700), fontSize: 16, paddingVertical: 4 },
});
