// The one toast of the app: any screen shows a short message through `useToast`; the host,
// mounted once at the root, draws it above every page and keeps it across navigation.

import { atom, useAtom, useSetAtom } from 'jotai';
import { useCallback, useMemo, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

export const TOAST_DURATION_MS = 4000;
/** Long enough to reach the toast's button. */
export const TOAST_ACTION_DURATION_MS = 8000;

/** A button on the toast, such as "مشاركة" after an export. */
export interface ToastAction {
  label: string;
  onPress: () => void;
}

interface ToastMessage {
  text: string;
  action?: ToastAction;
  /** A fresh serial restarts the timer when the same text is shown twice in a row. */
  serial: number;
}

export const toastAtom = atom<ToastMessage | null>(null);

let serial = 0;

/** `show` replaces whatever toast is showing. */
export function useToast() {
  const set = useSetAtom(toastAtom);
  const show = useCallback(
    (text: string, options: { action?: ToastAction } = {}) => {
      serial += 1;
      set({ text, serial, action: options.action });
    },
    [set],
  );
  return useMemo(() => ({ show }), [show]);
}

export function ToastHost() {
  const [message, setMessage] = useAtom(toastAtom);
  // Nothing is drawn until the first message: a hidden snackbar still runs its hiding animation
  // when it mounts, and that work would fall on the app's start. Once used it stays, so a toast
  // fades out rather than vanishing.
  const [used, setUsed] = useState(false);
  if (message !== null && !used) setUsed(true);
  if (!used && message === null) return null;
  return (
    <View pointerEvents="box-none" style={styles.host}>
      <Snackbar
        key={message?.serial ?? 0}
        visible={message !== null}
        onDismiss={() => setMessage(null)}
        duration={message?.action ? TOAST_ACTION_DURATION_MS : TOAST_DURATION_MS}
        action={message?.action ? { label: message.action.label, onPress: message.action.onPress } : undefined}
      >
        {message?.text ?? ''}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  host: { position: 'absolute', left: 0, right: 0, bottom: 0 },
});
