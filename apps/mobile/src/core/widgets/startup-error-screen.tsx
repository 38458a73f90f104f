/*
 * Lays out a centred card with a fixed title, a fixed reassurance and the message passed in, over
 * the shared background. It holds no state and offers no action of its own.
 */
import { ScrollView, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { palette, withOpacity } from '../theme/palette';
import { SoftBackground } from './soft-background';

/** What the user sees when a start-up step fails: the reason, in words, instead of a blank page. */
export function StartupErrorScreen({ message }: { message: string }) {
  // The message is selectable so the user can copy it, and it sits in a scroll view because its
  // length is not known.
  return (
    <SoftBackground>
      <ScrollView contentContainerStyle={styles.body}>
        <View style={styles.card} testID="startup-error">
          <Text variant="titleLarge" style={styles.title}>
            تعذّر تشغيل التطبيق
          </Text>
          <Text variant="bodyMedium" style={styles.lead}>
            حدث خطأ أثناء التحضير، ولم تُفقد أي بيانات محفوظة على الجهاز.
          </Text>
          <Text variant="bodyMedium" selectable style={styles.message}>
            {message}
          </Text>
        </View>
      </ScrollView>
    </SoftBackground>
  );
}

/**
 * flexGrow lets the body fill the screen, so a short card is centred while a long one can still
 * grow and scroll. The card takes the full width up to 520.
 */
const styles = StyleSheet.create({
  body: { flexGrow: 1, justifyContent: 'center', padding: 24, alignItems: 'center' },
  card: {
    width: '100%',
    maxWidth: 520,
    gap: 12,
    padding: 20,
    borderRadius: 22,
    backgroundColor: withOpacity(palette.white, 0.78),
  },
  title: { color: palette.errorRed, textAlign: 'center' },
  lead: { color: withOpacity(palette.ink, 0.7), textAlign: 'center' },
  message: { color: palette.ink, textAlign: 'center' },
});
