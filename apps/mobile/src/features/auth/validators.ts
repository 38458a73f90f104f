import { isSendableAdminSecret, toWhatsAppDigits } from '@tilar/core';
import type { Validator } from '../../core/forms/use-field';

export const REQUIRED = 'مطلوب';

const blank = (value: string) => value.trim() === '';

export const requiredText: Validator = (value) => (blank(value) ? REQUIRED : null);

/** Iraqi mobile numbers, typed with or without the leading 0. */
export const phoneValidator: Validator = (value) => {
  if (blank(value)) return REQUIRED;
  const digits = toWhatsAppDigits(value, '964');
  return digits.length === 13 && digits.startsWith('9647') ? null : 'رقم غير صالح';
};

/**
 * The phone field takes digits only, at most 11 of them. Arabic keyboards type Arabic-Indic
 * digits; they are taken as the same digits rather than silently dropped.
 */
export function phoneInputFilter(text: string): string {
  return text
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0))
    .replace(/\D/g, '')
    .slice(0, 11);
}

/**
 * The admin's password or one-time code: a password the password sheet accepted always passes
 * (8 characters as typed), a code typed as ABCD-EFGH or abcdefgh too.
 */
export const adminPasswordValidator: Validator = (value) => {
  if (blank(value)) return REQUIRED;
  return isSendableAdminSecret(value) ? null : '8 رموز على الأقل';
};

export const inviteCodeValidator: Validator = (value) => {
  if (blank(value)) return REQUIRED;
  return value.replace(/[^A-Za-z0-9]/g, '').length === 12 ? null : 'الرمز 12 خانة';
};

/** Only an empty password is refused here: spaces are the server's business. */
export const teacherPasswordValidator: Validator = (value) => (value === '' ? REQUIRED : null);

export const studentCodeValidator: Validator = (value) => {
  if (blank(value)) return REQUIRED;
  const length = value.trim().length;
  return length >= 5 && length <= 8 ? null : 'الرمز بين 5 و 8 رموز';
};

/** "9647700000001" → "07700000001": the form in which a user types it into the phone field. */
export function nationalPhone(digits: string): string {
  return digits.startsWith('964') ? `0${digits.slice(3)}` : digits;
}
