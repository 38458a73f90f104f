import { PlaceholderScreen } from '../../core/widgets/placeholder-screen';
import { SignOutButton } from '../../core/widgets/sign-out-button';
import { SyncWarningBanner } from '../../core/widgets/sync-warning-banner';

export function StudentHomeScreen() {
  return (
    <PlaceholderScreen title="اليوم" actions={<SignOutButton tooltip="تسجيل الخروج" />}>
      <SyncWarningBanner />
    </PlaceholderScreen>
  );
}
