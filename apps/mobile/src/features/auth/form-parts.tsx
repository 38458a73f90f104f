/*
 * Supplies the pieces that sign-in and registration forms are built from: a titled card, a line
 * for the form's own message, a filled submit button and a text link. The components hold no state
 * and leave disabling to their caller. The hook alone remembers something, the last message, and
 * decides from the fields whether it may be seen.
 */
import { type ReactNode, useEffect, useState } from 'react';
import type { FieldState } from '../../core/forms/use-field';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { buttonLabelStyle } from '../../core/theme/app-theme';
import { fontFor } from '../../core/theme/fonts';
import { palette, withOpacity } from '../../core/theme/palette';
import { GlassCard } from '../../core/widgets/glass-card';

export function FormCard({ title, note, children }: { title: string; note: string; children: ReactNode }) {
  return (
    <GlassCard inset={18}>
      <View style={styles.column}>
        <Text variant="titleLarge" style={styles.title}>
          {title}
        </Text>
        <Text variant="bodyMedium" style={styles.note}>
          {note}
        </Text>
        {children}
      </View>
    </GlassCard>
  );
}

/**
 * The form's own message (a refusal from the server): one message at a time, so it gives way
 * to a field's message and goes as soon as the user edits a field.
 */
export function useFormMessage(...fields: FieldState[]): [string | null, (message: string | null) => void] {
  const [message, setMessage] = useState<string | null>(null);
  // The separator keeps field borders apart: 'ab' and 'c' joined plainly would equal 'a' and 'bc',
  // and that edit would not clear the message.
  const values = fields.map((f) => f.value).join('\u0000');
  // biome-ignore lint/correctness/useExhaustiveDependencies: any edit of a field clears the message
  useEffect(() => setMessage(null), [values]);
  // A field error only hides the message; the state keeps it until a value changes.
  const fieldShowing = fields.some((f) => f.error !== null);
  return [fieldShowing ? null : message, setMessage];
}

export function ErrorLine({ message }: { message: string | null }) {
  // Only null means no message; an empty string would still render a line.
  if (message === null) return null;
  return (
    <Text variant="bodyMedium" style={styles.error} accessibilityLiveRegion="polite" testID="form-error">
      {message}
    </Text>
  );
}

export function SubmitButton({
  label,
  onPress,
  disabled,
  loading,
  testID,
}: {
  label: string;
  onPress: () => void;
  disabled: boolean;
  loading?: boolean;
  testID?: string;
}) {
  return (
    <Button
      mode="contained"
      onPress={onPress}
      disabled={disabled}
      loading={loading}
      style={styles.submit}
      contentStyle={styles.submitContent}
      labelStyle={buttonLabelStyle}
      testID={testID}
    >
      {label}
    </Button>
  );
}

/**
 * A link may leave disabled out and is then enabled, while SubmitButton makes its caller decide.
 */
export function LinkButton({ label, onPress, disabled }: { label: string; onPress: () => void; disabled?: boolean }) {
  return (
    <Button mode="text" onPress={onPress} disabled={disabled} labelStyle={styles.link}>
      {label}
    </Button>
  );
}

const styles = StyleSheet.create({
  column: { gap: 12 },
  title: { ...fontFor(800) },
  note: { color: withOpacity(palette.ink, 0.65) },
  error: { color: palette.errorRed, marginTop: 0 },
  submit: { borderRadius: 16, alignSelf: 'stretch' },
  submitContent: { height: 52 },
  link: { ...fontFor(600), fontSize: 14 },
});
