// The card that floats at the top of every screen for what the user must know now (a save that
// failed, a new version ready): the same frame for both, in the colour of what it says.

import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { fontFor, startAlign } from '../theme/fonts';
import { palette, withOpacity } from '../theme/palette';

/**
 * Each tone needs an entry of the same name in tones, which supplies the styles the card reads.
 */
export type NoticeTone = 'error' | 'news';

/**
 * The host spans the width at the top but is box-none, so touches beside the card reach what lies
 * beneath while the card and its buttons still take theirs. The buttons come in as children and
 * sit in a row.
 */
export function NoticeCard(props: { tone: NoticeTone; title: string; detail: string; testID: string; assertive?: boolean; children: ReactNode }) {
  const tone = tones[props.tone];
  return (
    <View pointerEvents="box-none" style={styles.host}>
      <View
        style={[styles.card, tone.card]}
        accessibilityRole="alert"
        accessibilityLiveRegion={props.assertive ? 'assertive' : undefined}
        testID={props.testID}
      >
        <Text variant="titleSmall" style={tone.title}>
          {props.title}
        </Text>
        <Text variant="bodySmall" style={tone.detail}>
          {props.detail}
        </Text>
        <View style={[styles.actions, tone.actions]}>{props.children}</View>
      </View>
    </View>
  );
}

/**
 * The frame is absolute, so it takes no room in the layout. With 12 on either side, a parent 360
 * wide gives a card of 336; from 464 up the card stays at 440, centred.
 */
const styles = StyleSheet.create({
  host: { position: 'absolute', top: 12, left: 12, right: 12, alignItems: 'center' },
  card: {
    width: '100%',
    maxWidth: 440,
    backgroundColor: palette.white,
    borderRadius: 16,
    borderWidth: 1,
    paddingHorizontal: 16,
    paddingVertical: 12,
    shadowColor: palette.ink,
    shadowOpacity: 0.12,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 4,
  },
  actions: { flexDirection: 'row', gap: 8 },
});

/**
 * Holds only what differs by tone. card and actions come after the shared styles in their arrays,
 * so a key set here overrides the shared one; the border width is shared and only its colour
 * changes.
 */
const tones = {
  error: StyleSheet.create({
    card: { borderColor: withOpacity(palette.errorRed, 0.45) },
    title: { ...fontFor(700), ...startAlign, color: palette.errorRed },
    detail: { ...fontFor(400), ...startAlign, color: withOpacity(palette.ink, 0.8), marginTop: 4, lineHeight: 20 },
    actions: { marginTop: 10 },
  }),
  news: StyleSheet.create({
    card: { borderColor: withOpacity(palette.primaryGreen, 0.25) },
    title: { color: palette.primaryGreen },
    detail: { color: withOpacity(palette.ink, 0.75), marginTop: 2 },
    actions: { marginTop: 8 },
  }),
};
