// Checks the Arabic wording of the sign-out question, whose verbs and nouns must agree with the
// number of queued changes. Only the function that builds the text is called, so the router is
// mocked merely to let the module load.
jest.mock('expo-router', () => ({ useRouter: () => ({ replace: jest.fn() }) }));

import { unsentChangesDialog } from './sign-out-button';

const PLURAL_KEPT = 'ستبقى محفوظة على هذا الجهاز وتُرفع تلقائيًا';
// One count for each wording: 1, 2, both ends of the 3 to 10 range, 11 for the next form and 100
// for the default.
test.each([
  [1, 'لديك تغيير واحد لم يُرفع بعد إلى الخادم.', 'سيبقى محفوظًا على هذا الجهاز ويُرفع تلقائيًا'],
  [2, 'لديك تغييران لم يُرفعا بعد إلى الخادم.', 'سيبقيان محفوظين على هذا الجهاز ويُرفعان تلقائيًا'],
  [3, 'لديك 3 تغييرات لم تُرفع بعد إلى الخادم.', PLURAL_KEPT],
  [10, 'لديك 10 تغييرات لم تُرفع بعد إلى الخادم.', PLURAL_KEPT],
  [11, 'لديك 11 تغييرًا لم يُرفع بعد إلى الخادم.', PLURAL_KEPT],
  [100, 'لديك 100 تغيير لم يُرفع بعد إلى الخادم.', PLURAL_KEPT],
])('%i queued changes: "%s"', (n, start, kept) => {
  const { text } = unsentChangesDialog(n);
  // The extra 1 in the slice below skips the space between the two sentences.
  expect(text.startsWith(start)).toBe(true);
  // The second sentence agrees with the same count.
  expect(text.slice(start.length + 1).startsWith(kept)).toBe(true);
});

test('the question says what happens to the changes and to the sign-in on this device', () => {
  const text = unsentChangesDialog(1).text;
  // They go out by themselves once online; nobody has to sign in again for them.
  expect(text).toContain('ويُرفع تلقائيًا متى اتصل بالإنترنت والتطبيق مفتوح');
  expect(text).toContain('ثم يُنهى دخول حسابك منه');
  expect(text).not.toContain('حين تدخل بهذا الحساب مرة أخرى');
});
