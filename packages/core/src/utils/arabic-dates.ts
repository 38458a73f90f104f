// Dates as the app's readers in Iraq name them: date-fns' Arabic locale with the Syriac month
// names (كانون الثاني … كانون الأول) in place of the transliterated ones; weekdays stay.

import { format, type Locale } from 'date-fns';
import { ar } from 'date-fns/locale/ar';

export const iraqMonthNames: readonly string[] = Object.freeze([
  'كانون الثاني',
  'شباط',
  'آذار',
  'نيسان',
  'أيار',
  'حزيران',
  'تموز',
  'آب',
  'أيلول',
  'تشرين الأول',
  'تشرين الثاني',
  'كانون الأول',
]);

const baseLocalize = ar.localize;

/** The app's one date locale; pass it to every date-fns `format`. */
export const arIQ: Locale = {
  ...ar,
  code: 'ar-IQ',
  localize: {
    ...baseLocalize,
    month: (month: number, options?: { width?: string; context?: string }) =>
      options?.width === 'narrow'
        ? (iraqMonthNames[month] ?? '').charAt(0)
        : (iraqMonthNames[month] ?? baseLocalize.month(month as never, options as never)),
  } as Locale['localize'],
};

/** Weekday, day, month name and year, e.g. "السبت 7 آذار 2026". */
export const longDatePattern = 'EEEE d MMMM y';
/** Weekday, day and month name, e.g. "السبت 7 آذار". */
export const dayMonthPattern = 'EEEE d MMMM';

/** Formats with the app's locale; the patterns are date-fns tokens. */
export function formatArabicDate(date: Date, pattern: string = longDatePattern): string {
  return format(date, pattern, { locale: arIQ });
}
