/*
 * Shows titled placeholder pages for mosque registration and request status, both falling back to
 * /welcome.
 */
import { PlaceholderScreen } from '../../core/widgets/placeholder-screen';

export function MosqueRegisterScreen() {
  return <PlaceholderScreen title="تسجيل مسجد جديد" fallback="/welcome" />;
}

/**
 * Shares its export name with the working screen in mosque-request-status-screen.tsx, so the
 * import path decides which one renders.
 */
export function MosqueRequestStatusScreen() {
  return <PlaceholderScreen title="حالة طلب التسجيل" fallback="/welcome" />;
}
