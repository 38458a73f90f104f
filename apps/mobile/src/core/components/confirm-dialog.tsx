/*
 * Turns a yes/no dialog into a promise. ask stores the request, which makes the dialog visible,
 * and keeps the promise's resolver in a ref; a button or a dismissal goes through answer, which
 * settles the promise and clears both. The caller must render the returned element, or nothing
 * appears and the promise stays pending.
 */
import { useCallback, useRef, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { fontFor } from '../theme/fonts';
import { palette } from '../theme/palette';

export interface ConfirmRequest {
  title: string;
  text: string;
  confirm: string;
  cancel?: string;
}

export const endLessonDialog: ConfirmRequest = {
  title: 'إنهاء المحاضرة',
  text: 'هل تريد إنهاء محاضرة اليوم؟ يمكنك إعادة فتحها لاحقاً إن احتجت تعديلاً.',
  confirm: 'إنهاء',
};

export const reopenLessonDialog: ConfirmRequest = {
  title: 'إعادة فتح المحاضرة',
  text:
    'سيُعاد فتح محاضرة اليوم ويمكنك تعديل الحضور والتقييم والواجبات ثم الحفظ.' +
    '\n\n' +
    'إن سبق إرسال تقرير لأولياء الأمور، أعد الإرسال بعد التعديل إن لزم.',
  confirm: 'إعادة الفتح',
};

/** `ask(request)` shows a yes/no dialog and resolves with the answer (no when dismissed). */
export function useConfirmDialog() {
  const [request, setRequest] = useState<ConfirmRequest | null>(null);
  // Held in a ref because it is not drawn, and because answer can then reach the latest resolver
  // without being rebuilt.
  const resolver = useRef<((yes: boolean) => void) | null>(null);

  const answer = useCallback((yes: boolean) => {
    // After the first answer the resolver is null, so a second tap while the dialog closes does
    // nothing.
    resolver.current?.(yes);
    resolver.current = null;
    setRequest(null);
  }, []);

  const ask = useCallback((next: ConfirmRequest) => {
    // A request made while another is open answers the earlier one with false, so its caller is
    // not left waiting; the dialog then shows the new text.
    resolver.current?.(false);
    setRequest(next);
    return new Promise<boolean>((resolve) => {
      resolver.current = resolve;
    });
  }, []);

  const element = (
    <Portal>
      <Dialog visible={request !== null} onDismiss={() => answer(false)} style={styles.dialog}>
        {request ? (
          <>
            <Dialog.Title style={styles.title}>{request.title}</Dialog.Title>
            <Dialog.Content>
              <Text style={styles.text}>{request.text}</Text>
            </Dialog.Content>
            <Dialog.Actions>
              <Button onPress={() => answer(false)} labelStyle={styles.button}>
                {request.cancel ?? 'إلغاء'}
              </Button>
              <Button onPress={() => answer(true)} labelStyle={styles.button}>
                {request.confirm}
              </Button>
            </Dialog.Actions>
          </>
        ) : null}
      </Dialog>
    </Portal>
  );
  return { ask, element };
}

const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.parchmentLight, borderRadius: 24, maxWidth: 480, alignSelf: 'center', width: '90%' },
  title: { ...fontFor(700), fontSize: 19, color: palette.ink },
  text: { ...fontFor(400), fontSize: 15, color: palette.ink, lineHeight: 24 },
  button: { ...fontFor(700), fontSize: 15 },
});
