// Phone numbers become one canonical digit string (country code + national
// number) before they are stored, compared, sent to the server or used in a
// WhatsApp link.

/** Iraq's calling code: the one default for every phone the app reads, stores or sends. */
export const defaultCountryCode = '964';

export function toWhatsAppDigits(text: string, countryCode: string = defaultCountryCode): string {
  let digits = text.replace(/\D/g, '');
  if (digits === '') return '';
  if (digits.startsWith('00')) digits = digits.slice(2);
  if (digits.startsWith(countryCode) && digits.length >= countryCode.length + 9) return digits;
  if (digits.startsWith('0') && digits.length >= 10) return countryCode + digits.slice(1);
  if (countryCode === defaultCountryCode && digits.length === 10 && digits.startsWith('7')) return defaultCountryCode + digits;
  return digits;
}

/** An Iraqi mobile number: 13 digits beginning with 9647 once normalised. */
export function isPlausibleWhatsAppPhone(text: string): boolean {
  const digits = toWhatsAppDigits(text);
  return digits.length === 13 && digits.startsWith(`${defaultCountryCode}7`);
}

/** Arabic-Indic and Eastern Arabic-Indic digits as ASCII digits; nothing else changes. */
export function asciiDigits(text: string): string {
  return text
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
}

/** Letters in a phone field: the number is wrong, and the field must say so rather than drop them. */
export function hasLetters(text: string): boolean {
  return /\p{L}/u.test(text);
}

export const PHONE_FIELD_MAX_DIGITS = 11;

/**
 * What a phone field keeps of what was typed or pasted: the national form ("07…", at most 11
 * digits). A whole international number ("+964…", "00964…") is shortened to that form before
 * the length limit, so a pasted number is never cut. Text with letters is kept as typed.
 */
export function phoneFieldText(typed: string): string {
  const text = asciiDigits(typed);
  if (hasLetters(text)) return text.slice(0, 20);
  let digits = text.replace(/\D/g, '');
  if (digits.startsWith('00')) digits = digits.slice(2);
  if (digits.startsWith(defaultCountryCode) && digits.length >= defaultCountryCode.length + 9) {
    digits = digits.slice(defaultCountryCode.length);
  }
  if (digits.length === 10 && digits.startsWith('7')) digits = `0${digits}`;
  return digits.slice(0, PHONE_FIELD_MAX_DIGITS);
}

/** "9647700000001" → "07700000001": the form in which a user types it into a phone field. */
export function nationalPhone(digits: string): string {
  return digits.startsWith(defaultCountryCode) ? `0${digits.slice(defaultCountryCode.length)}` : digits;
}
