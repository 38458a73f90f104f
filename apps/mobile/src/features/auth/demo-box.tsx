/*
 * Shows a fixed box of sample sign-in details for the three roles. It keeps no state and reacts to
 * no press: the admin's phone and password come in as props, the phone passes through
 * nationalPhone for display, and the teacher and student lines are constant text.
 */
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { settings } from '../../core/constants/settings';
import { fontFor } from '../../core/theme/fonts';
import { palette, withOpacity } from '../../core/theme/palette';
import { nationalPhone } from './validators';

/** The demo credentials, always on show, in both modes. */
export function DemoBox({
  adminPassword = settings.demoAdminPassword,
  adminPhone = settings.demoAdminPhone,
}: {
  /**
   * Left out or undefined, each prop falls back to its value in settings; an empty string is kept
   * and shown as it is.
   */
  adminPassword?: string;
  adminPhone?: string;
}) {
  return (
    <View style={styles.box} testID="demo-box">
      <Text variant="titleSmall" style={styles.heading}>
        وضع تجريبي — للاختبار فقط
      </Text>
      <Text variant="bodySmall" style={styles.line}>
        {`مسجد النور · هاتف المسؤول ${nationalPhone(adminPhone)} / ${adminPassword}`}
      </Text>
      <Text variant="bodySmall" style={styles.line}>
        مدرّس: بعد دعوة من المشرف → تسجيل بالهاتف
      </Text>
      <Text variant="bodySmall" style={styles.line}>
        {'طالب: ahmad_yusuf / R2W9T'}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  box: {
    width: '100%',
    backgroundColor: withOpacity(palette.mint, 0.45),
    borderWidth: 1,
    borderColor: withOpacity(palette.primaryGreen, 0.25),
    borderRadius: 14,
    padding: 14,
    gap: 4,
  },
  heading: { ...fontFor(800), color: palette.deepGreen, textAlign: 'center' },
  line: { color: withOpacity(palette.ink, 0.5), textAlign: 'center', lineHeight: 18 },
});
