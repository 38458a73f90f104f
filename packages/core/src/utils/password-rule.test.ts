/*
 * Pins the rule for new passwords and the looser check of the sign-in field, and that the second
 * never blocks what the first accepts in the samples tried. The problem texts are written out
 * literally, so rewording one in the rule fails here.
 */
import { describe, expect, it } from 'vitest';
import { isSendableAdminSecret, newPasswordProblem, normaliseLoginCode } from './password-rule';

describe('newPasswordProblem', () => {
  // The first failing check wins, so order matters. Only ASCII letters count: the Arabic sample
  // has eight characters but no A–Z. The last sample is 2 + 127 = 129 characters, one over the
  // limit.
  it.each([
    ['', 'مطلوب'],
    ['abc1234', '8 أحرف على الأقل'],
    ['12345678', 'يجب أن تتضمن حرفاً'],
    ['abcdefgh', 'يجب أن تتضمن رقماً'],
    ['ab-12345', null],
    ['كلمةسر12', 'يجب أن تتضمن حرفاً'],
    [`a1${'x'.repeat(127)}`, 'كلمة المرور طويلة جداً'],
  ])('%j → %j', (password, problem) => {
    expect(newPasswordProblem(password)).toBe(problem);
  });
});

describe('isSendableAdminSecret accepts every acceptable password and the typed code', () => {
  // Length as typed is enough, spaces and dashes included: "ab cd-ef" passes with 8 characters
  // though only 6 are letters, while "abc-def" has 7 and fails both ways.
  it.each([
    ['ab-12345', true],
    ['ABCD-EFGH', true],
    ['abcdefgh', true],
    ['abc-def', false],
    ['ab cd-ef', true],
    ['a b c d e f g h', true],
  ])('%j → %s', (typed, ok) => {
    expect(isSendableAdminSecret(typed)).toBe(ok);
  });

  it('lets through any password the rule accepts', () => {
    for (const p of ['ab-12345', 'a1------', '--a1----', 'Zz9 !!!!']) {
      expect(newPasswordProblem(p)).toBeNull();
      expect(isSendableAdminSecret(p)).toBe(true);
    }
  });
});

it('normaliseLoginCode keeps capitals and digits only', () => {
  expect(normaliseLoginCode(' abcd-efgh ')).toBe('ABCDEFGH');
});
