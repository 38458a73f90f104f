/*
 * Draws a radio-style chip whose selection belongs to the parent: a press only calls onPress, and
 * the colours move once a changed selected comes back. One animated value between 0 and 1 drives
 * both the fill and the text colour.
 */
import { memo, useEffect, useRef } from 'react';
import { Animated, Pressable, StyleSheet } from 'react-native';
import { fontFor } from '../theme/fonts';
import { palette, withOpacity } from '../theme/palette';

export const CHIP_ANIMATION_MS = 220;

export interface ChoiceChipProps {
  label: string;
  /** The chip's colour: filled when selected, as text on a 12 % tint otherwise. */
  color: string;
  selected: boolean;
  disabled?: boolean;
  /**
   * A new function on every parent render defeats the memo around the chip.
   */
  onPress: () => void;
  testID?: string;
}

/** A selectable chip whose fill fades in and out over 220 ms. */
export const ChoiceChip = memo(function ChoiceChip({ label, color, selected, disabled, onPress, testID }: ChoiceChipProps) {
  // Starts at the end that matches the first selected value, so a chip mounted as selected is
  // filled at once instead of fading in.
  const on = useRef(new Animated.Value(selected ? 1 : 0)).current;
  useEffect(() => {
    // Colours cannot run on the native driver, so this timing stays in JavaScript.
    const animation = Animated.timing(on, {
      toValue: selected ? 1 : 0,
      duration: CHIP_ANIMATION_MS,
      useNativeDriver: false,
    });
    animation.start();
    // Stops a running fade before the next begins, so a quick change turns back from the colour
    // reached so far.
    return () => animation.stop();
  }, [selected, on]);

  const backgroundColor = on.interpolate({ inputRange: [0, 1], outputRange: [withOpacity(color, 0.12), color] });
  const textColor = on.interpolate({ inputRange: [0, 1], outputRange: [color, palette.white] });
  return (
    <Pressable
      onPress={onPress}
      disabled={disabled}
      accessibilityRole="radio"
      aria-checked={selected}
      aria-disabled={!!disabled}
      accessibilityLabel={label}
      testID={testID}
      style={disabled ? styles.disabled : undefined}
    >
      <Animated.View style={[styles.chip, { backgroundColor }]}>
        <Animated.Text style={[styles.label, { color: textColor }]}>{label}</Animated.Text>
      </Animated.View>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  chip: { borderRadius: 16, paddingHorizontal: 14, paddingVertical: 7, minHeight: 34, justifyContent: 'center' },
  label: { ...fontFor(600), fontSize: 14 },
  disabled: { opacity: 0.5 },
});
