import { useAtomValue } from 'jotai';
import { Text } from 'react-native-paper';
import { PlaceholderScreen } from '../../core/widgets/placeholder-screen';
import { teacherInviteAtom } from '../../data/teacher-invite';
import { WelcomeScreen } from './welcome-screen';

/** Registration needs the verified invitation handed over in memory; without one, the welcome screen. */
export function TeacherRegisterRoute() {
  const invite = useAtomValue(teacherInviteAtom);
  if (!invite) return <WelcomeScreen />;
  return (
    <PlaceholderScreen title="تسجيل المدرّس" fallback="/welcome">
      {invite.mosqueName !== '' ? <Text variant="titleMedium">{invite.mosqueName}</Text> : null}
      {invite.message !== '' ? <Text variant="bodyMedium">{invite.message}</Text> : null}
    </PlaceholderScreen>
  );
}
