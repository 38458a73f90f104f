import { useAtom } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { pendingTeacherMessageAtom } from '../../data/teacher/teacher-messages';

export const SNACK_DURATION_MS = 4000;

/**
 * One snack bar per screen: a new message replaces the one showing. With `takePending` the
 * screen also shows what a screen that just closed left for it.
 */
export function useSnack({ takePending = false }: { takePending?: boolean } = {}) {
  const [message, setMessage] = useState<string | null>(null);
  // A fresh key restarts the timer when the same text is shown twice in a row.
  const serial = useRef(0);
  const [key, setKey] = useState(0);
  const show = useCallback((text: string) => {
    serial.current += 1;
    setKey(serial.current);
    setMessage(text);
  }, []);
  const [pending, setPending] = useAtom(pendingTeacherMessageAtom);
  useEffect(() => {
    if (!takePending || !pending) return;
    setPending(null);
    show(pending.text);
  }, [takePending, pending, setPending, show]);
  const element = (
    <View pointerEvents="box-none" style={styles.host}>
      <Snackbar
        key={key}
        visible={message !== null}
        onDismiss={() => setMessage(null)}
        duration={SNACK_DURATION_MS}
      >
        {message ?? ''}
      </Snackbar>
    </View>
  );
  return { show, element, message };
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
