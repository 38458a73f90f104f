import {
  defaultCountryCode,
  hasLetters,
  hasVisibleText,
  isPlausibleWhatsAppPhone,
  isSendableAdminSecret,
  phoneFieldText,
  toWhatsAppDigits,
} from '@tilar/core';
import type { Validator } from '../../core/forms/use-field';

export const REQUIRED = 'مطلوب';

const blank = (value: string) => value.trim() === '';

export const requiredText: Validator = (value) => (blank(value) ? REQUIRED : null);

/** A person's name: the shared rule, so a name of zero-width or direction marks alone reads as empty. */
export const personNameValidator: Validator = (value) => (hasVisibleText(value) ? null : REQUIRED);

export const INVALID_PHONE = 'رقم غير صالح';

/** Iraqi mobile numbers, typed with or without the leading 0; letters make it invalid. */
export const phoneValidator: Validator = (value) => {
  if (blank(value)) return REQUIRED;
  if (hasLetters(value)) return INVALID_PHONE;
  return isPlausibleWhatsAppPhone(toWhatsAppDigits(value, defaultCountryCode)) ? null : INVALID_PHONE;
};

/**
 * The phone field keeps the national form, at most 11 digits: a pasted "+964…" is shortened
 * first, Arabic-Indic digits are read as digits, and letters stay so the field can say so.
 */
export const phoneInputFilter = phoneFieldText;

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

export { nationalPhone } from '@tilar/core';
