/*
 * Draws the backdrop that the splash and start-up error screens sit on. Drawing order does the
 * layering: the gradient comes first, the circles over it, and the children last so they stay on
 * top. The circles ignore touches, so they cannot block what lies around them.
 */
import type { ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { palette } from '../theme/palette';

/** The parchment gradient with two soft circles behind every full screen. */
export function SoftBackground({ children, style }: { children?: ReactNode; style?: ViewStyle }) {
  // The gradient runs from the top right corner (x 1, y 0) to the bottom left.
  return (
    <View style={[styles.root, style]}>
      <Svg style={StyleSheet.absoluteFill} width="100%" height="100%" preserveAspectRatio="none">
        <Defs>
          <LinearGradient id="tilarSoft" x1="1" y1="0" x2="0" y2="1">
            <Stop offset="0" stopColor={palette.parchmentLight} />
            <Stop offset="0.5" stopColor={palette.parchment} />
            <Stop offset="1" stopColor={palette.parchmentDark} />
          </LinearGradient>
        </Defs>
        <Rect x="0" y="0" width="100%" height="100%" fill="url(#tilarSoft)" />
      </Svg>
      <View pointerEvents="none" style={[styles.circle, styles.greenCircle]} />
      <View pointerEvents="none" style={[styles.circle, styles.goldCircle]} />
      {children}
    </View>
  );
}

/**
 * Each radius is half the side, which makes the squares round. Negative offsets push them past the
 * edges and the root's hidden overflow cuts them: 160 by 140 of the green circle's 220 square
 * stays inside.
 */
const styles = StyleSheet.create({
  root: { flex: 1, overflow: 'hidden', backgroundColor: palette.parchment },
  circle: { position: 'absolute' },
  greenCircle: {
    width: 220,
    height: 220,
    borderRadius: 110,
    backgroundColor: 'rgba(47, 107, 79, 0.2)',
    left: -60,
    top: -80,
  },
  goldCircle: {
    width: 180,
    height: 180,
    borderRadius: 90,
    backgroundColor: 'rgba(194, 161, 90, 0.2)',
    right: -30,
    bottom: -40,
  },
});
