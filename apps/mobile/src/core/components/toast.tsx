// The one toast of the app: any screen shows a short message through `useToast`; the host,
// mounted once at the root, draws it above every page and keeps it across navigation.

import { atom, useAtom, useSetAtom } from 'jotai';
import { useCallback, useMemo } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

export const TOAST_DURATION_MS = 4000;

interface ToastMessage {
  text: string;
  /** A fresh serial restarts the timer when the same text is shown twice in a row. */
  serial: number;
}

export const toastAtom = atom<ToastMessage | null>(null);

let serial = 0;

/** `show` replaces whatever toast is showing. */
export function useToast() {
  const set = useSetAtom(toastAtom);
  const show = useCallback(
    (text: string) => {
      serial += 1;
      set({ text, serial });
    },
    [set],
  );
  return useMemo(() => ({ show }), [show]);
}

export function ToastHost() {
  const [message, setMessage] = useAtom(toastAtom);
  return (
    <View pointerEvents="box-none" style={styles.host}>
      <Snackbar
        key={message?.serial ?? 0}
        visible={message !== null}
        onDismiss={() => setMessage(null)}
        duration={TOAST_DURATION_MS}
      >
        {message?.text ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
