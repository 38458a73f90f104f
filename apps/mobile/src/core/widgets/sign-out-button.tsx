import { useRouter } from 'expo-router';
import { useAtomValue } from 'jotai';
import { IconButton, Tooltip } from 'react-native-paper';
import { authControllerProvider } from '../../data/auth-controller';
import { palette } from '../theme/palette';

/** Signs out and returns to the welcome screen. */
export function SignOutButton({ tooltip = 'تسجيل الخروج' }: { tooltip?: string }) {
  const auth = useAtomValue(authControllerProvider.holder);
  const router = useRouter();
  return (
    <Tooltip title={tooltip}>
      <IconButton
        icon="logout"
        iconColor={palette.ink}
        accessibilityLabel={tooltip}
        testID="sign-out"
        onPress={() => {
          auth.logout();
          router.replace('/welcome');
        }}
      />
    </Tooltip>
  );
}
