import { arabicPluralCategory } from '@tilar/core';
import { useRouter } from 'expo-router';
import { useAtomValue } from 'jotai';
import { IconButton, Tooltip } from 'react-native-paper';
import { authControllerProvider } from '../../data/auth-controller';
import { pendingChangesProvider } from '../../data/sync-controller';
import { type ConfirmRequest, useConfirmDialog } from '../components/confirm-dialog';
import { palette } from '../theme/palette';

const SIGN_OUT_LABEL = 'تسجيل الخروج';

// The verb agrees with the count, so the whole phrase goes by the count's plural category.
function unsentPhrase(n: number): string {
  switch (arabicPluralCategory(n)) {
    case 'one':
      return 'تغيير واحد لم يُرفع';
    case 'two':
      return 'تغييران لم يُرفعا';
    case 'few':
      return `${n} تغييرات لم تُرفع`;
    case 'many':
      return `${n} تغييرًا لم يُرفع`;
    default:
      return `${n} تغيير لم يُرفع`;
  }
}

/** The question asked before signing out while `n` of this account's changes wait to be sent. */
export function unsentChangesDialog(n: number): ConfirmRequest {
  return {
    title: SIGN_OUT_LABEL,
    text:
      `لديك ${unsentPhrase(n)} بعد إلى الخادم. ` +
      // What happens: the queue still goes out under this account's token, which is ended once it has.
      'ستبقى محفوظة على هذا الجهاز، وتُرفع تلقائيًا متى اتصل بالإنترنت والتطبيق مفتوح، ثم يُنهى دخول حسابك منه. هل تريد تسجيل الخروج الآن؟',
    confirm: SIGN_OUT_LABEL,
    cancel: 'إلغاء',
  };
}

/**
 * Signs out and returns to the welcome screen; with changes still waiting to be sent it asks
 * first. Some app bars give it no tooltip.
 */
export function SignOutButton({ tooltip }: { tooltip?: string }) {
  const auth = useAtomValue(authControllerProvider.holder);
  const pending = useAtomValue(pendingChangesProvider);
  const router = useRouter();
  const dialog = useConfirmDialog();

  const signOut = async () => {
    if (pending > 0 && !(await dialog.ask(unsentChangesDialog(pending)))) return;
    auth.logout();
    router.replace('/welcome');
  };

  const button = (
    <IconButton
      icon="logout"
      iconColor={palette.ink}
      accessibilityLabel={tooltip ?? SIGN_OUT_LABEL}
      testID="sign-out"
      onPress={() => void signOut()}
    />
  );
  return (
    <>
      {tooltip === undefined ? button : <Tooltip title={tooltip}>{button}</Tooltip>}
      {dialog.element}
    </>
  );
}
