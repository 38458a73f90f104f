import { arabicPluralCategory } from '@tilar/core';
import { useRouter } from 'expo-router';
import { useAtomValue } from 'jotai';
import { IconButton, Tooltip } from 'react-native-paper';
import { authControllerProvider } from '../../data/auth-controller';
import { pendingChangesProvider } from '../../data/sync-controller';
import { type ConfirmRequest, useConfirmDialog } from '../components/confirm-dialog';
import { palette } from '../theme/palette';

const SIGN_OUT_LABEL = 'تسجيل الخروج';

// The verbs agree with the count, so both sentences go by the count's plural category.
function unsentPhrase(n: number): { unsent: string; kept: string } {
  const plural = { kept: 'ستبقى محفوظة على هذا الجهاز وتُرفع' };
  switch (arabicPluralCategory(n)) {
    case 'one':
      return { unsent: 'تغيير واحد لم يُرفع', kept: 'سيبقى محفوظًا على هذا الجهاز ويُرفع' };
    case 'two':
      return { unsent: 'تغييران لم يُرفعا', kept: 'سيبقيان محفوظين على هذا الجهاز ويُرفعان' };
    case 'few':
      return { unsent: `${n} تغييرات لم تُرفع`, ...plural };
    case 'many':
      return { unsent: `${n} تغييرًا لم يُرفع`, ...plural };
    default:
      return { unsent: `${n} تغيير لم يُرفع`, ...plural };
  }
}

/** The question asked before signing out while `n` of this account's changes wait to be sent. */
export function unsentChangesDialog(n: number): ConfirmRequest {
  const { unsent, kept } = unsentPhrase(n);
  return {
    title: SIGN_OUT_LABEL,
    text:
      `لديك ${unsent} بعد إلى الخادم. ` +
      // What happens: the queue still goes out under this account's token, which is ended once it has.
      `${kept} تلقائيًا متى اتصل بالإنترنت والتطبيق مفتوح، ثم يُنهى دخول حسابك منه. هل تريد تسجيل الخروج الآن؟`,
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
