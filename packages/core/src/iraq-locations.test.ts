/*
 * Pins the location table through its exported lookups, where names match by exact string: the
 * order at both ends, names that miss, a spelling holding an invisible character, a district
 * shared by two governorates, and the range lists.
 */
import { describe, expect, it } from 'vitest';
import { districtsOf, iraqGovernorates, isIraqDistrictOf, studentsRanges, teachersRanges } from './iraq-locations';

describe('Iraq locations', () => {
  it('lists the governorates in form order, first and last', () => {
    expect(iraqGovernorates.length).toBe(18);
    expect([iraqGovernorates[0], iraqGovernorates[17]]).toEqual(['بغداد', 'صلاح الدين']);
  });

  it.each([
    ['', []],
    ['Baghdad', []],
    ['بغداد ', []],
  ])('has no districts for %j', (name, districts) => {
    // The third name differs from a listed one only by its trailing space; nothing trims the key.
    expect(districtsOf(name)).toEqual(districts);
  });

  it('keeps the zero-width non-joiner inside پشده‌ر', () => {
    expect(districtsOf('السليمانية')).toContain('پشده\u200cر');
    // Without U+200C it is another string.
    expect(isIraqDistrictOf('السليمانية', 'پشدهر')).toBe(false);
  });

  it('lists مخمور under both نينوى and أربيل, but not elsewhere', () => {
    const holders = iraqGovernorates.filter((g) => districtsOf(g).includes('مخمور'));
    expect(holders).toEqual(['نينوى', 'أربيل']);
  });

  it('offers the range choices in order', () => {
    expect(studentsRanges).toEqual(['1-10', '11-25', '26-50', '51-100', '101-200', '201-500', '501-1000']);
    expect(teachersRanges).toEqual(['1-5', '6-10', '11-20', '21-50', '51-100']);
  });
});
