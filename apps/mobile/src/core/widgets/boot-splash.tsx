import { StyleSheet, View } from 'react-native';
import { SoftBackground } from './soft-background';
import { TilarLogo } from './tilar-logo';

/** The plain splash shown while start-up runs: the logo where the animated splash begins. */
export function BootSplash() {
  return (
    <SoftBackground>
      <View style={styles.center} testID="boot-splash">
        <View style={{ transform: [{ scale: 0.85 }] }}>
          <TilarLogo size={180} />
        </View>
      </View>
    </SoftBackground>
  );
}

const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
