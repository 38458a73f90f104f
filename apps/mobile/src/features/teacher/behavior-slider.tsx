import { memo, useRef, useState } from 'react';
import {
  type GestureResponderEvent,
  I18nManager,
  type KeyDownEvent,
  type LayoutChangeEvent,
  StyleSheet,
  View,
} from 'react-native';
import { Text } from 'react-native-paper';
import { fontFor } from '../../core/theme/fonts';
import { palette, withOpacity } from '../../core/theme/palette';

const THUMB = 22;
const MIN = 0;
const MAX = 10;

export interface BehaviorSliderProps {
  /** The stored score, or the resting position (5) when there is none. */
  value: number;
  /** No score yet: the thumb and track are drawn muted, so 5 at rest never reads as a score of 5. */
  unset?: boolean;
  disabled?: boolean;
  /** Called once per whole-number step the thumb reaches. */
  onStep: (score: number) => void;
  accessibilityLabel?: string;
  testID?: string;
}

/**
 * A 0–10 slider in whole steps, laid out from the reading start (right, in Arabic). The thumb
 * follows the finger from local state, so dragging never waits for the store; the row hears
 * about a step only when the whole number changes.
 */
export const BehaviorSlider = memo(function BehaviorSlider({
  value,
  unset = false,
  disabled = false,
  onStep,
  accessibilityLabel,
  testID,
}: BehaviorSliderProps) {
  const [width, setWidth] = useState(0);
  const [dragValue, setDragValue] = useState<number | null>(null);
  const lastSent = useRef<number | null>(null);
  // Page x of the track's edge, taken when the finger lands: moves are measured from it, so
  // a finger that leaves the track keeps steering the thumb.
  const originX = useRef(0);
  const shown = dragValue ?? value;

  const valueAt = (x: number): number => {
    const usable = Math.max(1, width - THUMB);
    const fraction = Math.min(1, Math.max(0, (x - THUMB / 2) / usable));
    const fromStart = I18nManager.isRTL ? 1 - fraction : fraction;
    return Math.round(MIN + fromStart * (MAX - MIN));
  };

  const step = (next: number) => {
    setDragValue(next);
    if (next !== lastSent.current) {
      lastSent.current = next;
      onStep(next);
    }
  };

  const onGrant = (e: GestureResponderEvent) => {
    originX.current = e.nativeEvent.pageX - e.nativeEvent.locationX;
    lastSent.current = value;
    step(valueAt(e.nativeEvent.locationX));
  };
  const onMove = (e: GestureResponderEvent) => step(valueAt(e.nativeEvent.pageX - originX.current));
  const onEnd = () => {
    setDragValue(null);
    lastSent.current = null;
  };

  const nudge = (delta: number) => {
    const next = Math.min(MAX, Math.max(MIN, value + delta));
    if (next !== value) onStep(next);
  };

  // Up and the reading direction's forward arrow raise the score; in Arabic forward is left.
  const onKeyDown = (e: KeyDownEvent) => {
    if (disabled) return;
    const forward = I18nManager.isRTL ? 'ArrowLeft' : 'ArrowRight';
    const back = I18nManager.isRTL ? 'ArrowRight' : 'ArrowLeft';
    const key = e.nativeEvent.key;
    let next: number | null = null;
    if (key === 'ArrowUp' || key === forward) next = value + 1;
    else if (key === 'ArrowDown' || key === back) next = value - 1;
    else if (key === 'PageUp') next = value + 2;
    else if (key === 'PageDown') next = value - 2;
    else if (key === 'Home') next = MIN;
    else if (key === 'End') next = MAX;
    if (next === null) return;
    e.preventDefault?.();
    next = Math.min(MAX, Math.max(MIN, next));
    // A first key press on an ungraded student sets a score even where the value stays.
    if (next !== value || unset) onStep(next);
  };

  const muted = unset && dragValue === null;
  const fraction = (shown - MIN) / (MAX - MIN);
  return (
    <View
      testID={testID}
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      aria-disabled={disabled}
      aria-valuemin={MIN}
      aria-valuemax={MAX}
      aria-valuenow={shown}
      aria-valuetext={muted ? 'لم يُقيَّم' : `${shown} من ${MAX}`}
      focusable={!disabled}
      onKeyDown={onKeyDown}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={(e) => {
        if (disabled) return;
        if (e.nativeEvent.actionName === 'increment') nudge(1);
        if (e.nativeEvent.actionName === 'decrement') nudge(-1);
      }}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => !disabled}
      onMoveShouldSetResponder={() => !disabled}
      onResponderTerminationRequest={() => false}
      onResponderGrant={onGrant}
      onResponderMove={onMove}
      onResponderRelease={onEnd}
      onResponderTerminate={onEnd}
      style={[styles.root, disabled && styles.disabled]}
    >
      {/* Laid out as a row so it runs from the reading start on every platform. */}
      <View pointerEvents="none" style={[styles.filled, muted && styles.mutedTrack, { flexGrow: fraction }]} />
      <View pointerEvents="none" style={[styles.thumb, muted && styles.mutedThumb]} testID="behavior-thumb">
        {dragValue !== null ? (
          <View style={styles.bubble} testID="behavior-value-label">
            <Text style={styles.bubbleText}>{String(shown)}</Text>
          </View>
        ) : null}
      </View>
      <View pointerEvents="none" style={[styles.empty, muted && styles.mutedEmpty, { flexGrow: 1 - fraction }]} />
    </View>
  );
});

const styles = StyleSheet.create({
  root: { height: 36, flexDirection: 'row', alignItems: 'center', flex: 1, minWidth: 120 },
  disabled: { opacity: 0.45 },
  filled: { flexBasis: 0, height: 4, borderRadius: 2, backgroundColor: palette.primaryGreen },
  empty: { flexBasis: 0, height: 4, borderRadius: 2, backgroundColor: withOpacity(palette.primaryGreen, 0.18) },
  thumb: {
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
    backgroundColor: palette.primaryGreen,
    borderWidth: 3,
    borderColor: palette.white,
    boxShadow: `0px 2px 6px ${withOpacity(palette.primaryGreen, 0.3)}`,
    alignItems: 'center',
  },
  mutedTrack: { backgroundColor: withOpacity(palette.ink, 0.22) },
  mutedEmpty: { backgroundColor: withOpacity(palette.ink, 0.1) },
  mutedThumb: {
    backgroundColor: withOpacity(palette.ink, 0.28),
    boxShadow: `0px 1px 3px ${withOpacity(palette.ink, 0.15)}`,
  },
  // The number under the finger, above the thumb while dragging.
  bubble: {
    position: 'absolute',
    bottom: THUMB + 4,
    minWidth: 28,
    paddingHorizontal: 6,
    paddingVertical: 2,
    borderRadius: 14,
    backgroundColor: palette.primaryGreen,
    alignItems: 'center',
  },
  bubbleText: { ...fontFor(700), fontSize: 13, lineHeight: 18, color: palette.white, textAlign: 'center' },
});
