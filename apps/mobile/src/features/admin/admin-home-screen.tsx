import { PlaceholderScreen } from '../../core/widgets/placeholder-screen';
import { SignOutButton } from '../../core/widgets/sign-out-button';
import { SyncWarningBanner } from '../../core/widgets/sync-warning-banner';

export function AdminHomeScreen() {
  return (
    <PlaceholderScreen title="إدارة المسجد" actions={<SignOutButton tooltip="تسجيل الخروج" />}>
      <SyncWarningBanner />
    </PlaceholderScreen>
  );
}
