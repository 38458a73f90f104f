import { useRouter } from 'expo-router';
import { useAtomValue } from 'jotai';
import { IconButton, Tooltip } from 'react-native-paper';
import { authControllerProvider } from '../../data/auth-controller';
import { palette } from '../theme/palette';

const SIGN_OUT_LABEL = 'تسجيل الخروج';

/** Signs out and returns to the welcome screen. Some app bars give it no tooltip. */
export function SignOutButton({ tooltip }: { tooltip?: string }) {
  const auth = useAtomValue(authControllerProvider.holder);
  const router = useRouter();
  const button = (
    <IconButton
      icon="logout"
      iconColor={palette.ink}
      accessibilityLabel={tooltip ?? SIGN_OUT_LABEL}
      testID="sign-out"
      onPress={() => {
        auth.logout();
        router.replace('/welcome');
      }}
    />
  );
  return tooltip === undefined ? button : <Tooltip title={tooltip}>{button}</Tooltip>;
}
