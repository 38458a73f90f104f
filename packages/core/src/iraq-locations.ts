// Iraq's governorates and their districts, in the order the registration
// forms list them. The server validates registrations against the same table.

const table: ReadonlyArray<readonly [string, readonly string[]]> = [
  ["بغداد", ["الرصافة", "الكرخ", "مدينة الصدر", "الكاظمية", "الأعظمية", "المدائن", "أبو غريب", "المحمودية", "الطارمية", "التاجي"]],
  ["البصرة", ["البصرة", "الزبير", "أبي الخصيب", "القرنة", "الفاو", "شط العرب", "المدينة"]],
  ["نينوى", ["الموصل", "تلكيف", "الحمدانية", "الشيخان", "سنجار", "تلعفر", "البعاج", "الحضر", "مخمور"]],
  ["أربيل", ["أربيل", "سوران", "كويه", "شقلاوة", "ميرگسور", "خبات", "مخمور"]],
  ["السليمانية", ["السليمانية", "حلبجة", "رانية", "پشده\u200cر", "دوكان", "شارباژير", "قرداغ", "دربندخان", "كلار", "چمچمال"]],
  ["دهوك", ["دهوك", "زاخو", "عمادية", "سميل", "عقرة", "شيخان"]],
  ["كركوك", ["كركوك", "الحويجة", "داقوق", "دبس"]],
  ["ديالى", ["بعقوبة", "المقدادية", "الخالص", "خانقين", "بلدروز", "كفري"]],
  ["الأنبار", ["الرمادي", "الفلوجة", "هيت", "حديثة", "عنه", "راوة", "القائم", "الرطبة"]],
  ["بابل", ["الحلة", "المسيب", "المحاويل", "الهاشمية"]],
  ["كربلاء", ["كربلاء", "عين التمر", "الهندية"]],
  ["النجف", ["النجف", "الكوفة", "المناذرة"]],
  ["واسط", ["الكوت", "الحي", "النعمانية", "الصويرة", "بدرة", "العزيزية"]],
  ["ميسان", ["العمارة", "علي الغربي", "المجر الكبير", "قلعة صالح", "الكحلاء", "الميمونة"]],
  ["ذي قار", ["الناصرية", "الشطرة", "الرفاعي", "سوق الشيوخ", "الجبايش", "الدواية"]],
  ["المثنى", ["السماوة", "الرميثة", "الخضر", "السلمان"]],
  ["القادسية", ["الديوانية", "عفك", "الشامية", "الحمزة"]],
  ["صلاح الدين", ["تكريت", "سامراء", "بلد", "بيجي", "الدور", "الشرقاط", "طوز خورماتو"]],
];

/** Governorate → districts, in table order. */
export const iraqDistrictsByGovernorate: ReadonlyMap<string, readonly string[]> = new Map(
  table.map(([g, ds]) => [g, Object.freeze([...ds])] as const),
);

export const iraqGovernorates: readonly string[] = Object.freeze(table.map(([g]) => g));

/** Districts of a governorate; empty for a name not in the table (or an empty one). */
export function districtsOf(governorate: string): readonly string[] {
  return iraqDistrictsByGovernorate.get(governorate) ?? [];
}

export function isIraqGovernorate(name: string): boolean {
  return iraqDistrictsByGovernorate.has(name);
}

/** True when the district is listed under that governorate. */
export function isIraqDistrictOf(governorate: string, district: string): boolean {
  return districtsOf(governorate).includes(district);
}

/** The choices for a mosque's number of students, sent as they are. */
export const studentsRanges: readonly string[] = Object.freeze([
  '1-10',
  '11-25',
  '26-50',
  '51-100',
  '101-200',
  '201-500',
  '501-1000',
]);

/** The choices for a mosque's number of teachers, sent as they are. */
export const teachersRanges: readonly string[] = Object.freeze(['1-5', '6-10', '11-20', '21-50', '51-100']);

export const IraqLocations = Object.freeze({
  governorates: iraqGovernorates,
  districtsOf,
  isGovernorate: isIraqGovernorate,
  isDistrictOf: isIraqDistrictOf,
  studentsRanges,
  teachersRanges,
});
