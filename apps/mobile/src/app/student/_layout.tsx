/*
 * Wraps the student routes in one shell, around a stack with no header and a transparent content
 * background.
 */
import { Stack } from 'expo-router';
import { StudentShell } from '../../features/student/student-shell';

export default function StudentLayout() {
  return (
    <StudentShell>
      <Stack screenOptions={{ headerShown: false, contentStyle: { backgroundColor: 'transparent' } }} />
    </StudentShell>
  );
}
