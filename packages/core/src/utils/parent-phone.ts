// Parents' phones: what a teacher types is normalised to the canonical digits, and refused
// when no WhatsApp report could ever reach it.

import { asciiDigits, defaultCountryCode, isPlausibleWhatsAppPhone, toWhatsAppDigits } from './whatsapp-report';

export const PARENT_PHONE_INVALID = 'رقم ولي الأمر غير صالح';

/**
 * The canonical digits of a parent's phone typed in any usual form (0770…, 770…, +964…,
 * 00964…, Arabic-Indic digits), or null when it is not an Iraqi mobile number.
 */
export function normaliseParentPhone(text: string): string | null {
  const digits = toWhatsAppDigits(asciiDigits(text.trim()), defaultCountryCode);
  return isPlausibleWhatsAppPhone(digits) ? digits : null;
}
