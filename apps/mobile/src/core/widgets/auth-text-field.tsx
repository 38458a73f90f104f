import { forwardRef, type ReactNode, useState } from 'react';
import {
  Platform,
  StyleSheet,
  TextInput,
  type TextInputInstance,
  type TextInputProps,
  type TextStyle,
  View,
} from 'react-native';
import { HelperText, IconButton, Text, Tooltip } from 'react-native-paper';
import type { FieldState } from '../forms/use-field';
import { fontFor } from '../theme/fonts';
import { palette, withOpacity } from '../theme/palette';

export interface AuthTextFieldProps {
  field: FieldState;
  label: string;
  hint?: string;
  /** Hidden text (passwords and codes). */
  obscured?: boolean;
  /** Shows the eye button; called when it is pressed. */
  onToggleVisibility?: () => void;
  keyboardType?: TextInputProps['keyboardType'];
  /** The keyboard's action key. */
  inputAction?: 'next' | 'done' | 'go';
  autofill?: TextInputProps['autoComplete'];
  autoCapitalize?: TextInputProps['autoCapitalize'];
  onSubmit?: () => void;
  /** Rewrites typed text before it reaches the field (digit filters, length caps). */
  inputFilter?: (text: string) => string;
  leading?: ReactNode;
  /** Left-to-right content inside the right-to-left layout (phone numbers). */
  ltr?: boolean;
  editable?: boolean;
  /** A label is drawn by the caller (the phone input's own row). */
  hideLabel?: boolean;
  testID?: string;
}

export const AuthTextField = forwardRef<TextInputInstance, AuthTextFieldProps>(function AuthTextField(
  {
    field,
    label,
    hint,
    obscured = false,
    onToggleVisibility,
    keyboardType,
    inputAction,
    autofill,
    autoCapitalize = 'none',
    onSubmit,
    inputFilter,
    leading,
    ltr = false,
    editable = true,
    hideLabel = false,
    testID,
  },
  ref,
) {
  const [focused, setFocused] = useState(false);
  const direction: TextStyle = ltr
    ? Platform.OS === 'web'
      ? { textAlign: 'left' }
      : { writingDirection: 'ltr', textAlign: 'left' }
    : Platform.OS === 'web'
      ? { textAlign: 'right' }
      : {};
  // A left-to-right field holds digits, but its hint is Arabic: while empty, the browser
  // must lay the hint out right to left or its words come out in the wrong order.
  const webDir = Platform.OS === 'web' && ltr ? ({ dir: field.value === '' ? 'rtl' : 'ltr' } as object) : {};
  return (
    <View>
      {hideLabel ? null : (
        <Text variant="bodyMedium" style={styles.label}>
          {label}
        </Text>
      )}
      <View style={[styles.box, focused && styles.boxFocused, field.error !== null && styles.boxError]}>
        {leading}
        <TextInput
          ref={ref}
          value={field.value}
          onChangeText={(text) => field.setValue(inputFilter ? inputFilter(text) : text)}
          onFocus={() => setFocused(true)}
          onBlur={() => {
            setFocused(false);
            field.onBlur();
          }}
          placeholder={hint}
          placeholderTextColor={withOpacity(palette.ink, 0.4)}
          secureTextEntry={obscured}
          keyboardType={keyboardType}
          returnKeyType={inputAction}
          submitBehavior={inputAction === 'next' ? 'submit' : 'blurAndSubmit'}
          autoComplete={autofill}
          autoCapitalize={autoCapitalize}
          autoCorrect={false}
          onSubmitEditing={onSubmit ? () => onSubmit() : undefined}
          editable={editable}
          accessibilityLabel={label}
          testID={testID}
          style={[styles.input, direction]}
          {...webDir}
        />
        {onToggleVisibility ? (
          <Tooltip title={obscured ? 'إظهار' : 'إخفاء'}>
            <IconButton
              icon={obscured ? 'eye' : 'eye-off'}
              size={20}
              iconColor={withOpacity(palette.ink, 0.6)}
              onPress={onToggleVisibility}
              accessibilityLabel={obscured ? 'إظهار' : 'إخفاء'}
              style={styles.toggle}
            />
          </Tooltip>
        ) : null}
      </View>
      {field.error !== null ? (
        <HelperText type="error" visible style={styles.error}>
          {field.error}
        </HelperText>
      ) : null}
    </View>
  );
});

const styles = StyleSheet.create({
  label: { ...fontFor(700), marginBottom: 6 },
  box: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: withOpacity(palette.white, 0.75),
    borderRadius: 16,
    borderWidth: 1.4,
    borderColor: 'transparent',
  },
  boxFocused: { borderColor: palette.primaryGreen },
  boxError: { borderColor: palette.errorRed },
  input: {
    ...fontFor(400),
    flex: 1,
    minWidth: 0,
    fontSize: 16,
    color: palette.ink,
    paddingHorizontal: 14,
    paddingVertical: 16,
    // The web draws its own focus ring around inputs; the box's border is ours.
    ...(Platform.OS === 'web' ? ({ outlineStyle: 'none' } as object) : {}),
  },
  toggle: { margin: 0, marginEnd: 4 },
  error: { ...fontFor(400), color: palette.errorRed, paddingHorizontal: 4 },
});
