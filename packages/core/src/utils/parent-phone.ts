// Parents' phones: what a teacher types is normalised to the canonical digits, and refused
// when no WhatsApp report could ever reach it.

import { defaultCountryCode, isPlausibleWhatsAppPhone, toWhatsAppDigits } from './whatsapp-report';

export const PARENT_PHONE_INVALID = 'رقم ولي الأمر غير صالح';

/** Arabic-Indic and Eastern Arabic-Indic digits as ASCII digits; nothing else changes. */
export function asciiDigits(text: string): string {
  return text
    .replace(/[\u0660-\u0669]/g, (d) => String(d.charCodeAt(0) - 0x0660))
    .replace(/[\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) - 0x06f0));
}

/**
 * The canonical digits of a parent's phone typed in any usual form (0770…, 770…, +964…,
 * 00964…, Arabic-Indic digits), or null when it is not an Iraqi mobile number.
 */
export function normaliseParentPhone(text: string): string | null {
  const digits = toWhatsAppDigits(asciiDigits(text.trim()), defaultCountryCode);
  return isPlausibleWhatsAppPhone(digits) ? digits : null;
}
