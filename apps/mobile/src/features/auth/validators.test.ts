/*
 * Runs the sign-in field validators over tables of typed text and the exact message, or null, that
 * each must return, so rewording an Arabic message in the validators breaks rows here. Further
 * tables pin how the phone field rewrites typed text and how digits become the national form. The
 * last block ties the admin validator to the shared password rule for a set of sample passwords.
 * The functions are called directly, with no screen rendered.
 */
import { isAcceptablePassword } from '@tilar/core';
import {
  adminPasswordValidator,
  inviteCodeValidator,
  nationalPhone,
  personNameValidator,
  phoneInputFilter,
  phoneValidator,
  requiredText,
  studentCodeValidator,
  teacherPasswordValidator,
} from './validators';

/**
 * The typed text, then the expected result: null when the field accepts it, else the message
 * returned.
 */
type Case = [string, string | null];

// Three spaces are refused as a phone but accepted as a teacher password, which is compared
// untrimmed. The zero-width and direction marks in the name rows would survive trim(). The
// invitation code counts letters and digits alone, so ABCD-EFGH-12345 fails with 13.
describe.each<[string, (v: string) => string | null, Case[]]>([
  [
    'phone',
    phoneValidator,
    [
      ['', 'مطلوب'],
      ['   ', 'مطلوب'],
      ['07701234567', null],
      ['7701234567', null],
      ['9647701234567', null],
      ['0770123456', 'رقم غير صالح'],
      ['770123456', 'رقم غير صالح'],
      ['06701234567', 'رقم غير صالح'],
      ['0770 123 4567', null],
      ['0770a123456', 'رقم غير صالح'],
      ['077O1234567', 'رقم غير صالح'],
    ],
  ],
  [
    'admin access code',
    adminPasswordValidator,
    [
      ['', 'مطلوب'],
      ['abcd-efg1', null],
      ['ABCD-EFGH', null],
      ['pelk5096', null],
      ['ab-12345', null],
      ['a b c 1 2', null],
      ['abc-123', '8 رموز على الأقل'],
      ['ABC 1234', null],
      ['1234567', '8 رموز على الأقل'],
    ],
  ],
  [
    'person name',
    personNameValidator,
    [
      ['', 'مطلوب'],
      ['\u200b\u200f\u061c', 'مطلوب'],
      [' \u200c\ufeff ', 'مطلوب'],
      ['أحمد\u200f', null],
      ['Ali', null],
    ],
  ],
  [
    'invitation code',
    inviteCodeValidator,
    [
      ['', 'مطلوب'],
      ['ABCD-EFGH-1234', null],
      ['abcd efgh 1234', null],
      ['ABCDEFGH123', 'الرمز 12 خانة'],
      ['ABCD-EFGH-12345', 'الرمز 12 خانة'],
    ],
  ],
  [
    'teacher password',
    teacherPasswordValidator,
    [
      ['', 'مطلوب'],
      ['   ', null],
      ['secret', null],
    ],
  ],
  [
    'student code',
    studentCodeValidator,
    [
      ['', 'مطلوب'],
      ['ABCD', 'الرمز بين 5 و 8 رموز'],
      ['ABCDEFGHI', 'الرمز بين 5 و 8 رموز'],
      ['R2W9T', null],
      ['  r2w9t  ', null],
      ['ABCDEFGH', null],
    ],
  ],
  [
    'required text',
    requiredText,
    [
      ['', 'مطلوب'],
      [' \t', 'مطلوب'],
      ['مسجد النور', null],
    ],
  ],
])('%s validator', (_name, validator, cases) => {
  // %j prints the input as JSON, so the quotes make an empty or space-only input visible in the
  // test's title.
  test.each(cases)('%j → %p', (input, expected) => {
    expect(validator(input)).toBe(expected);
  });
});

// The 13 digits of 0770-123-4567-99 are cut to the first 11. An unfinished +964 770 keeps its
// country code, since it isn't a whole number yet.
test.each([
  ['07701234567', '07701234567'],
  ['0770-123-4567-99', '07701234567'],
  ['+964 770', '964770'],
  ['٠٧٧٠١٢٣', '0770123'],
  ['۰۷۷۰', '0770'],
  // A whole international number is shortened before the limit, never cut.
  ['+9647700000002', '07700000002'],
  ['009647700000002', '07700000002'],
  ['+964 770 000 0002', '07700000002'],
  ['٩٦٤٧٧٠٠٠٠٠٠٠٢', '07700000002'],
  ['7700000002', '07700000002'],
  // Letters stay, for the field to refuse.
  ['0770abc', '0770abc'],
])('the phone field keeps the national digits (Arabic-Indic read as digits), at most 11: %j → %j', (typed, kept) => {
  expect(phoneInputFilter(typed)).toBe(kept);
});

// The country code 964 gives way to a leading 0; a number already in national form comes back
// unchanged.
test.each([
  ['9647700000001', '07700000001'],
  ['07701234567', '07701234567'],
])('national form of %s is %s', (digits, national) => {
  expect(nationalPhone(digits)).toBe(national);
});

describe('the admin sign-in field and the password sheet', () => {
  it.each(['ab-12345', 'a1!@#$%^', 'كلمة-سر-1a', 'A1      ', 'x'.repeat(120) + '9', 'pass word 1'])(
    'a new password the sheet accepts (%s) can be typed to sign in',
    (password) => {
      // Checks the premise first: a sample the password rule refused would prove nothing about
      // signing in.
      expect(isAcceptablePassword(password)).toBe(true);
      expect(adminPasswordValidator(password)).toBeNull();
    },
  );
});
