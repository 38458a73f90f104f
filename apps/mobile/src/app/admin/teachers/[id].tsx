/*
 * Takes the teacher id from the address and gives the profile screen a string, empty when the
 * parameter is absent.
 */
import { useLocalSearchParams } from 'expo-router';
import { TeacherProfileScreen } from '../../../features/admin/teacher-profile-screen';

export default function TeacherProfileRoute() {
  const { id } = useLocalSearchParams<{ id: string }>();
  return <TeacherProfileScreen id={String(id ?? '')} />;
}
