import type { ReactNode } from 'react';
import { StyleSheet, View, type ViewStyle } from 'react-native';
import { TouchableRipple } from 'react-native-paper';
import { palette, withOpacity } from '../theme/palette';

export interface GlassCardProps {
  children?: ReactNode;
  /** Inner spacing on every side. */
  inset?: number;
  onPress?: () => void;
  disabled?: boolean;
  style?: ViewStyle;
  testID?: string;
  accessibilityLabel?: string;
  /**
   * The card holds buttons that do what its tap does: the tap stays for a finger or a mouse,
   * and the buttons are what assistive technology and the keyboard reach (no control in a control).
   */
  tapAlsoInButtons?: boolean;
}

const RADIUS = 22;

/** A frosted white card; tappable with a ripple when given `onPress`. */
export function GlassCard({ children, inset = 16, onPress, disabled, style, testID, accessibilityLabel, tapAlsoInButtons }: GlassCardProps) {
  const content = <View style={{ padding: inset }}>{children}</View>;
  return (
    <View style={[styles.card, style]} testID={onPress ? undefined : testID}>
      {onPress ? (
        <TouchableRipple
          onPress={onPress}
          disabled={disabled}
          borderless={false}
          rippleColor={withOpacity(palette.primaryGreen, 0.12)}
          style={styles.ripple}
          testID={testID}
          accessibilityRole={tapAlsoInButtons ? undefined : 'button'}
          accessible={!tapAlsoInButtons}
          focusable={!tapAlsoInButtons}
          accessibilityLabel={accessibilityLabel}
        >
          {content}
        </TouchableRipple>
      ) : (
        content
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    width: '100%',
    backgroundColor: withOpacity(palette.white, 0.78),
    borderRadius: RADIUS,
    borderWidth: 1,
    borderColor: withOpacity(palette.white, 0.7),
    boxShadow: `0px 10px 24px ${withOpacity(palette.primaryGreen, 0.06)}`,
  },
  ripple: { borderRadius: RADIUS, overflow: 'hidden' },
});
