import { type ReactNode, useEffect, useRef, useState } from 'react';
import { Animated, Easing, type LayoutChangeEvent, Platform, type ViewStyle } from 'react-native';

export const FADE_SLIDE_DURATION_MS = 520;

/**
 * Fades the child in while it slides up by 8 % of its height, after `delay` ms; with
 * `appear` false it is simply there (the screen is already on show).
 */
export function FadeSlideIn({
  children,
  delay = 0,
  style,
  appear = true,
}: {
  children?: ReactNode;
  delay?: number;
  style?: ViewStyle;
  appear?: boolean;
}) {
  const progress = useRef(new Animated.Value(appear ? 0 : 1)).current;
  const [height, setHeight] = useState(0);

  useEffect(() => {
    if (!appear) return;
    let animation: Animated.CompositeAnimation | null = null;
    const start = () => {
      animation = Animated.timing(progress, {
        toValue: 1,
        duration: FADE_SLIDE_DURATION_MS,
        easing: Easing.out(Easing.cubic),
        useNativeDriver: Platform.OS !== 'web',
      });
      animation.start();
    };
    // A component removed before its delay ends never starts its animation.
    const timer = delay > 0 ? setTimeout(start, delay) : null;
    if (timer === null) start();
    return () => {
      if (timer !== null) clearTimeout(timer);
      animation?.stop();
    };
  }, [appear, delay, progress]);

  const onLayout = (e: LayoutChangeEvent) => setHeight(e.nativeEvent.layout.height);
  const translateY = progress.interpolate({ inputRange: [0, 1], outputRange: [height * 0.08, 0] });

  return (
    <Animated.View onLayout={onLayout} style={[style, { opacity: progress, transform: [{ translateY }] }]}>
      {children}
    </Animated.View>
  );
}
