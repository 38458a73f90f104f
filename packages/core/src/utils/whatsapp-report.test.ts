/*
 * Each table row pairs raw input with its expected digits. The first table uses the default code
 * 964 and also checks the Iraqi mobile test; the second passes another code.
 */
import { describe, expect, it } from 'vitest';
import { isPlausibleWhatsAppPhone, toWhatsAppDigits } from './whatsapp-report';

describe('toWhatsAppDigits', () => {
  it.each([
    ['07701234567', '9647701234567', true],
    ['7701234567', '9647701234567', true],
    ['009647701234567', '9647701234567', true],
    ['+964 770 123 4567', '9647701234567', true],
    ['(0770) 123-4567', '9647701234567', true],
    ['0123456789', '964123456789', false],
    ['abc', '', false],
    ['', '', false],
    ['964770123', '964770123', false],
    ['07801234567', '9647801234567', true],
    ['06701234567', '9646701234567', false],
    ['00441234567890', '441234567890', false],
    ['٠٧٧٠١٢٣٤٥٦٧', '', false],
  ])('%j → %j (plausible: %s)', (text, digits, plausible) => {
    // A leading zero gives way to the code, so 0123456789 becomes 964123456789: 12 digits, one
    // short of plausible.
    expect(toWhatsAppDigits(text)).toBe(digits);
    expect(isPlausibleWhatsAppPhone(text)).toBe(plausible);
  });

  it.each([
    ['7701234567', '966', '7701234567'],
    ['0501234567', '966', '966501234567'],
    ['966501234567', '966', '966501234567'],
    ['00966501234567', '966', '966501234567'],
    ['96650123', '966', '96650123'],
  ])('%j with country code %s → %j', (text, code, digits) => {
    // The bare 7… shortcut belongs to 964 alone, so 7701234567 gains no 966.
    expect(toWhatsAppDigits(text, code)).toBe(digits);
  });
});
