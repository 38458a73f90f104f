/*
 * Draws the phone number row shared by the auth forms: a label, a fixed +964 box and a text field.
 * The caller owns the FieldState, so value and validation stay with the form, and the forwarded
 * ref reaches the inner text field for focus control.
 */
import { forwardRef } from 'react';
import { StyleSheet, type TextInputInstance, View } from 'react-native';
import { Text } from 'react-native-paper';
import type { FieldState } from '../../core/forms/use-field';
import { fontFor } from '../../core/theme/fonts';
import { palette, withOpacity } from '../../core/theme/palette';
import { AuthTextField } from '../../core/widgets/auth-text-field';
import { phoneInputFilter } from './validators';

/**
 * Used twice: as the visible text above the row and as the field's own label, which is hidden
 * there so it is not drawn a second time.
 */
export const PHONE_LABEL = 'رقم الهاتف';

/** "+964" and the national number, typed left to right. */
export const PhoneInput = forwardRef<
  TextInputInstance,
  { field: FieldState; onSubmit?: () => void; inputAction?: 'next' | 'done' | 'go'; testID?: string; editable?: boolean }
>(function PhoneInput({ field, onSubmit, inputAction = 'next', testID, editable = true }, ref) {
  // The +964 is only drawn and never enters field.value. Callers that need the full number add the
  // code themselves, as the status and registration screens do through toWhatsAppDigits.
  return (
    <View>
      <Text variant="bodyMedium" style={styles.label}>
        {PHONE_LABEL}
      </Text>
      <View style={styles.row}>
        <View style={styles.prefix}>
          <Text style={styles.prefixText}>+964</Text>
        </View>
        <View style={styles.field}>
          <AuthTextField
            ref={ref}
            field={field}
            label={PHONE_LABEL}
            hideLabel
            hint="7701234567 أو 07701234567"
            keyboardType="phone-pad"
            autofill="tel"
            inputFilter={phoneInputFilter}
            inputAction={inputAction}
            onSubmit={onSubmit}
            ltr
            editable={editable}
            testID={testID}
          />
        </View>
      </View>
    </View>
  );
});

/**
 * Aligning the row to its top keeps the prefix box in place if the field column grows taller than
 * 56.
 */
const styles = StyleSheet.create({
  label: { ...fontFor(700), marginBottom: 6 },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  prefix: {
    height: 56,
    paddingHorizontal: 12,
    borderRadius: 14,
    backgroundColor: withOpacity(palette.mint, 0.55),
    alignItems: 'center',
    justifyContent: 'center',
  },
  prefixText: { ...fontFor(700), fontSize: 16, letterSpacing: 0.5, color: palette.ink, writingDirection: 'ltr' },
  field: { flex: 1 },
});
