// Phone numbers become one canonical digit string (country code + national
// number) before they are stored, compared, sent to the server or used in a
// WhatsApp link.

export const defaultCountryCode = '964';

export function toWhatsAppDigits(text: string, countryCode: string = defaultCountryCode): string {
  let digits = text.replace(/\D/g, '');
  if (digits === '') return '';
  if (digits.startsWith('00')) digits = digits.slice(2);
  if (digits.startsWith(countryCode) && digits.length >= countryCode.length + 9) return digits;
  if (digits.startsWith('0') && digits.length >= 10) return countryCode + digits.slice(1);
  if (countryCode === '964' && digits.length === 10 && digits.startsWith('7')) return '964' + digits;
  return digits;
}

/** An Iraqi mobile number: 13 digits beginning with 9647 once normalised. */
export function isPlausibleWhatsAppPhone(text: string): boolean {
  const digits = toWhatsAppDigits(text);
  return digits.length === 13 && digits.startsWith('9647');
}
