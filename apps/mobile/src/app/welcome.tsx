/*
 * Passes the optional role in the address through routeRole before it becomes the screen's initial
 * role.
 */
import { useLocalSearchParams } from 'expo-router';
import { routeRole, WelcomeScreen } from '../features/auth/welcome-screen';

export default function WelcomeRoute() {
  const { role } = useLocalSearchParams<{ role?: string }>();
  return <WelcomeScreen initialRole={routeRole(role)} />;
}
