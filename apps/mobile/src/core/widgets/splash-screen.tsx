/*
 * Shows the logo growing into place above the tagline, then replaces itself with the welcome
 * screen. One effect starts both the animation and the navigation timer, and its cleanup stops
 * both.
 */
import { useRouter } from 'expo-router';
import { useEffect, useRef } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { palette, withOpacity } from '../theme/palette';
import { SoftBackground } from './soft-background';
import { TilarLogo } from './tilar-logo';

export const SPLASH_DURATION_MS = 1400;
export const SPLASH_TAGLINE = 'حضورٌ منظم… وحفظٌ متتابع';

export function SplashScreen() {
  const router = useRouter();
  // The ref keeps one animated value across renders; a new one each time would lose the running
  // animation.
  const scale = useRef(new Animated.Value(0.85)).current;

  useEffect(() => {
    // The back easing overshoots 1 slightly before settling. Growth ends at 900 ms, leaving 500 ms
    // of rest before navigation.
    const grow = Animated.timing(scale, {
      toValue: 1,
      duration: 900,
      easing: Easing.out(Easing.back(1.70158)),
      useNativeDriver: Platform.OS !== 'web',
    });
    grow.start();
    const timer = setTimeout(() => router.replace('/welcome'), SPLASH_DURATION_MS);
    // Without this, a splash removed early would still navigate later.
    return () => {
      clearTimeout(timer);
      grow.stop();
    };
  }, [router, scale]);

  return (
    <SoftBackground>
      <View style={styles.center} testID="splash-screen">
        <Animated.View style={{ transform: [{ scale }] }}>
          <TilarLogo size={180} />
        </Animated.View>
        <Text variant="bodyMedium" style={styles.tagline}>
          {SPLASH_TAGLINE}
        </Text>
      </View>
    </SoftBackground>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  tagline: { marginTop: 12, color: withOpacity(palette.ink, 0.7), textAlign: 'center' },
});
