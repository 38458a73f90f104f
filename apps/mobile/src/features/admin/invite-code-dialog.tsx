/*
 * Shows a new teacher invitation: its code, a live countdown and a copy button that is disabled at
 * expiry. inviteDetails turns the server's loosely typed answer into a code and an expiry Date,
 * and the dialog derives the rest from that Date and the clock. A single timer reschedules itself
 * until the time is gone or the dialog unmounts.
 */
import { logger } from '@tilar/core';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button, Dialog, Portal, Text } from 'react-native-paper';
import { useToast } from '../../core/components/toast';
import { fontFor } from '../../core/theme/fonts';
import { palette, withOpacity } from '../../core/theme/palette';
import { copyText } from '../../platform/clipboard/clipboard';

const INVITE_TITLE = 'رمز دعوة المدرّس';
/**
 * 10,800,000 ms. The dialog's note also says three hours in words, so the two have to change
 * together.
 */
const INVITE_LIFETIME_MS = 3 * 60 * 60 * 1000;

/** The invite's "code" and its expiry ("expires_at", or three hours from `since` when missing or unreadable). */
export function inviteDetails(invite: Record<string, unknown>, since: Date): { code: string; expiresAt: Date } {
  const raw = invite.code;
  // A missing code becomes an empty text instead of the word "undefined"; a numeric code such as
  // 1234 becomes "1234".
  const code = raw === undefined || raw === null ? '' : String(raw);
  const at = typeof invite.expires_at === 'string' ? new Date(invite.expires_at) : null;
  // An unreadable text gives a Date whose time is NaN, hence the check. An expiry already in the
  // past is kept, and the dialog then opens as expired.
  const expiresAt = at && !Number.isNaN(at.getTime()) ? at : new Date(since.getTime() + INVITE_LIFETIME_MS);
  return { code, expiresAt };
}

/** hh:mm:ss of the time left, whole seconds rounded down; hours may pass 99. */
function formatRemaining(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, '0');
  // For 10,799 s: 2 hours, then 3,599 s left over make 59 minutes, and 59 seconds remain.
  return `${two(Math.floor(total / 3600))}:${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
}

/** The new invite code with its countdown; closed only by its own button. */
function InviteCodeDialog({ code, expiresAt, onClose }: { code: string; expiresAt: Date; onClose: () => void }) {
  const toast = useToast();
  const [left, setLeft] = useState(() => Math.max(0, expiresAt.getTime() - Date.now()));

  // Runs again when expiresAt is another Date object, even one with the same time, so the caller
  // should hold on to one Date while the dialog is open.
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | null = null;
    let open = true;
    const tick = () => {
      // Read from the clock each time instead of subtracting a second, so late or paused timers
      // don't make the countdown drift.
      const next = Math.max(0, expiresAt.getTime() - Date.now());
      setLeft(next);
      if (next > 0 && open) timer = setTimeout(tick, 1000);
    };
    tick();
    return () => {
      open = false;
      if (timer) clearTimeout(timer);
    };
  }, [expiresAt]);

  const expired = left <= 0;
  const copy = async () => {
    // Both outcomes end in a toast, and a rejected copy is caught here because the button discards
    // the promise.
    try {
      await copyText(code);
      toast.show('تم نسخ الرمز');
    } catch (error) {
      logger.warn('invite', 'copying the invite code failed', error);
      toast.show('تعذّر النسخ');
    }
  };

  return (
    <Portal>
      <Dialog visible dismissable={false} style={styles.dialog} testID="invite-code-dialog">
        <Dialog.Title style={styles.title}>{INVITE_TITLE}</Dialog.Title>
        <Dialog.Content style={styles.content}>
          <Text style={styles.text}>
            {expired ? 'انتهت صلاحية الرمز. أنشئ دعوة جديدة.' : 'شارك الرمز مع المدرّس فوراً. صالح لمدة:'}
          </Text>
          <Text style={[styles.countdown, expired && styles.expired]} testID="invite-countdown">
            {formatRemaining(left)}
          </Text>
          <Text selectable style={styles.code} testID="invite-code">
            {code}
          </Text>
          <Text style={styles.note}>رمز لمرة واحدة — صالح لمدة 3 ساعات.</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={() => void copy()} disabled={expired} labelStyle={styles.button} testID="invite-copy">
            نسخ
          </Button>
          <Button onPress={onClose} labelStyle={styles.button}>
            إغلاق
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

export const _InviteCodeDialog = InviteCodeDialog;

/**
 * Declared above the style sheet, which reads both colours as soon as the module loads.
 */
export const COUNTDOWN_VALID_COLOR = palette.deepGreen;
export const COUNTDOWN_EXPIRED_COLOR = palette.errorRed;

/**
 * The countdown and the code are forced left to right, so the Arabic layout can't reorder their
 * parts.
 */
const styles = StyleSheet.create({
  dialog: { backgroundColor: palette.parchmentLight, borderRadius: 24, maxWidth: 480, alignSelf: 'center', width: '90%' },
  title: { ...fontFor(700), fontSize: 19, color: palette.ink },
  content: { gap: 10 },
  text: { ...fontFor(400), fontSize: 15, color: palette.ink, lineHeight: 24 },
  countdown: { ...fontFor(800), fontSize: 30, color: COUNTDOWN_VALID_COLOR, textAlign: 'center', writingDirection: 'ltr' },
  expired: { color: COUNTDOWN_EXPIRED_COLOR },
  code: { ...fontFor(700), fontSize: 22, letterSpacing: 1.5, textAlign: 'center', color: palette.ink, writingDirection: 'ltr' },
  note: { ...fontFor(400), fontSize: 13, color: withOpacity(palette.ink, 0.6), textAlign: 'center' },
  button: { ...fontFor(700), fontSize: 15 },
});
