// One password rule for the whole system: the admin's password sheet, the teacher's password
// change and registration, the repository and the server all ask the same of a new password,
// and the sign-in field lets through everything this rule accepts.

export const PASSWORD_MIN_LENGTH = 8;
export const PASSWORD_MAX_LENGTH = 128;

export const PasswordRuleMessages = {
  required: 'مطلوب',
  tooShort: '8 أحرف على الأقل',
  needsLetter: 'يجب أن تتضمن حرفاً',
  needsDigit: 'يجب أن تتضمن رقماً',
  tooLong: 'كلمة المرور طويلة جداً',
} as const;

/** Why `password` cannot be a new password, in the form's order, or null when it can. */
export function newPasswordProblem(password: string): string | null {
  if (password === '') return PasswordRuleMessages.required;
  if (password.length < PASSWORD_MIN_LENGTH) return PasswordRuleMessages.tooShort;
  if (!/[A-Za-z]/.test(password)) return PasswordRuleMessages.needsLetter;
  if (!/[0-9]/.test(password)) return PasswordRuleMessages.needsDigit;
  if (password.length > PASSWORD_MAX_LENGTH) return PasswordRuleMessages.tooLong;
  return null;
}

export function isAcceptablePassword(password: string): boolean {
  return newPasswordProblem(password) === null;
}

/** The one-time admin code as compared: capitals and digits only, so "abcd-efgh" matches "ABCDEFGH". */
export function normaliseLoginCode(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/**
 * Whether the admin sign-in field may send `typed`: a password (8 or more characters as
 * typed) or the one-time code (8 or more letters and digits once dashes and spaces go).
 */
export function isSendableAdminSecret(typed: string): boolean {
  if (typed.length >= PASSWORD_MIN_LENGTH) return true;
  return typed.replace(/[\s-]/g, '').replace(/[^A-Za-z0-9]/g, '').length >= PASSWORD_MIN_LENGTH;
}
