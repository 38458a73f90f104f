jest.mock('expo-router', () => ({ useRouter: () => ({ replace: jest.fn() }) }));

import { unsentChangesDialog } from './sign-out-button';

test.each([
  [1, 'لديك تغيير واحد لم يُرفع بعد إلى الخادم.'],
  [2, 'لديك تغييران لم يُرفعا بعد إلى الخادم.'],
  [3, 'لديك 3 تغييرات لم تُرفع بعد إلى الخادم.'],
  [10, 'لديك 10 تغييرات لم تُرفع بعد إلى الخادم.'],
  [11, 'لديك 11 تغييرًا لم يُرفع بعد إلى الخادم.'],
  [100, 'لديك 100 تغيير لم يُرفع بعد إلى الخادم.'],
])('%i queued changes: "%s"', (n, start) => {
  expect(unsentChangesDialog(n).text.startsWith(start)).toBe(true);
});

test('the question says what happens to the changes and to the sign-in on this device', () => {
  const text = unsentChangesDialog(1).text;
  // They go out by themselves once online; nobody has to sign in again for them.
  expect(text).toContain('وتُرفع تلقائيًا متى اتصل بالإنترنت والتطبيق مفتوح');
  expect(text).toContain('ثم يُنهى دخول حسابك منه');
  expect(text).not.toContain('حين تدخل بهذا الحساب مرة أخرى');
});
