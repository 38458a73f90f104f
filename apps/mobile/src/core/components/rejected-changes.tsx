// The changes the server refused for good: a section for the settings (or the admin's home), and
// the one-time toast when a pull sets a group of them aside.

import { formatArabicDate } from '@tilar/core';
import { useAtomValue } from 'jotai';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { type RejectedGroup, type RejectedItem, rejectedChangesProvider } from '../../data/rejected-changes';
import { fontFor, startAlign } from '../theme/fonts';
import { palette, withOpacity } from '../theme/palette';
import { GlassCard } from '../widgets/glass-card';
import { useConfirmDialog } from './confirm-dialog';
import { useToast } from './toast';

export const REJECTED_TITLE = 'تغييرات لم يقبلها الخادم';
export const REJECTED_DATE_PATTERN = 'd MMMM y، HH:mm';

export const clearRejectedDialog = {
  title: 'مسح القائمة',
  text: 'ستُحذف هذه القائمة من الجهاز. التغييرات فيها لن تُرسل إلى الخادم في كل الأحوال.',
  confirm: 'مسح',
};

/** The kept list with its reasons and a clearing action; nothing at all while the list is empty. */
export function RejectedChangesSection() {
  const groups = useAtomValue(rejectedChangesProvider.state);
  const holder = useAtomValue(rejectedChangesProvider.holder);
  const dialog = useConfirmDialog();
  if (groups.length === 0) return null;

  const clear = async () => {
    if (await dialog.ask(clearRejectedDialog)) holder.clear();
  };

  return (
    <View style={styles.section} testID="rejected-changes">
      <View style={styles.headingRow}>
        <Text style={[styles.heading, styles.flex]} accessibilityRole="header">
          {REJECTED_TITLE}
        </Text>
        <Button mode="text" compact onPress={() => void clear()} labelStyle={styles.clearLabel} textColor={palette.errorRed}>
          مسح القائمة
        </Button>
      </View>
      <Text style={styles.explain}>لن تُرسل هذه التغييرات. أعد إدخال ما يلزم منها إن كان ما زال صحيحًا.</Text>
      {groups.map((group) => (
        <GroupCard key={group.key} group={group} />
      ))}
      {dialog.element}
    </View>
  );
}

function GroupCard({ group }: { group: RejectedGroup }) {
  return (
    <GlassCard inset={14}>
      {group.note ? <Text style={styles.note}>{group.note}</Text> : null}
      {group.items.map((item, i) => (
        <ItemLines key={item.key} item={item} first={i === 0 && !group.note} />
      ))}
      <View style={styles.reasonRow}>
        <Text style={styles.reasonLabel}>السبب:</Text>
        <Text style={[styles.reason, styles.flex]}>{group.reason}</Text>
      </View>
    </GlassCard>
  );
}

function ItemLines({ item, first }: { item: RejectedItem; first: boolean }) {
  return (
    <View style={[styles.item, !first && styles.itemGap]}>
      <Text style={styles.what}>{item.who ? `${item.what} — ${item.who}` : item.what}</Text>
      <Text style={styles.date}>{formatArabicDate(item.at, REJECTED_DATE_PATTERN)}</Text>
    </View>
  );
}

/**
 * Tells, once, each note of changes that a pull set aside (a student deleted on another device
 * with changes still unsent). Mounted once by the app's root.
 */
export function RejectedNotesNotice() {
  const groups = useAtomValue(rejectedChangesProvider.state);
  const holder = useAtomValue(rejectedChangesProvider.holder);
  const toast = useToast();
  const show = toast.show;
  useEffect(() => {
    if (!groups.some((g) => g.note)) return;
    // Shown even when the list moved on meanwhile: the notes taken are remembered as told.
    void holder.takeUntoldNotes().then((notes) => {
      if (notes.length > 0) show(notes.join('\n'));
    });
  }, [groups, holder, show]);
  return null;
}

const styles = StyleSheet.create({
  section: { gap: 10, marginTop: 8 },
  headingRow: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  flex: { flex: 1 },
  heading: { ...fontFor(700), fontSize: 18, color: palette.ink, lineHeight: 30, ...startAlign },
  clearLabel: { ...fontFor(700), fontSize: 14 },
  explain: { ...fontFor(400), fontSize: 13, color: withOpacity(palette.ink, 0.65), lineHeight: 21, ...startAlign },
  note: {
    ...fontFor(600),
    fontSize: 14,
    color: palette.deepGreen,
    lineHeight: 23,
    backgroundColor: withOpacity(palette.warningAmber, 0.7),
    borderRadius: 12,
    paddingHorizontal: 10,
    paddingVertical: 6,
    marginBottom: 8,
    overflow: 'hidden',
    ...startAlign,
  },
  item: {},
  itemGap: { marginTop: 8, paddingTop: 8, borderTopWidth: 1, borderTopColor: withOpacity(palette.ink, 0.06) },
  what: { ...fontFor(700), fontSize: 15, color: palette.ink, lineHeight: 24, ...startAlign },
  date: { ...fontFor(400), fontSize: 12, color: withOpacity(palette.ink, 0.6), lineHeight: 19, ...startAlign },
  reasonRow: { flexDirection: 'row', gap: 6, marginTop: 8 },
  reasonLabel: { ...fontFor(600), fontSize: 13, color: palette.errorRed, lineHeight: 21 },
  reason: { ...fontFor(400), fontSize: 13, color: palette.ink, lineHeight: 21, ...startAlign },
});
