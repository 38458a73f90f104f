/*
 * Turns student profiles into a printable HTML page of sign-in cards. `cardsOf` narrows the
 * profiles to three fields, and `credentialsSheetHtml` builds one section per card and sets them
 * into a whole document with its own print styles. The card texts and the circle's name pass
 * through `escapeHtml` on their way in, and a new field needs the same step.
 */
import type { StudentProfile } from '@tilar/core';

/** One card's worth of a student's sign-in. */
export interface CredentialsCard {
  fullName: string;
  loginUsername: string;
  loginCode: string;
}

/**
 * Picks the fields by name instead of spreading the profile, so whatever else a student record
 * carries stays out of the printed sheet.
 */
export const cardsOf = (students: readonly StudentProfile[]): CredentialsCard[] =>
  students.map((s) => ({ fullName: s.fullName, loginUsername: s.loginUsername, loginCode: s.loginCode }));

/**
 * Replaces in a single pass, so the ampersand of an inserted entity is not escaped a second time.
 * The pattern and the table must list the same five characters: one missing from the table would
 * print as "undefined".
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c] as string);

/**
 * The printable sheet of a class's sign-in cards: A4, right to left, ten cards a page in two
 * columns, each with a cut line, none split across pages. `fontFaces` are the page's own
 * @font-face rules, so the printed Arabic is the app's typeface where the browser has it.
 */
export function credentialsSheetHtml(input: { cards: readonly CredentialsCard[]; circle: string }): string {
  const cards = input.cards
    .map(
      (c) => `<section class="card">
  <p class="circle">${escapeHtml(input.circle)}</p>
  <h2>${escapeHtml(c.fullName)}</h2>
  <dl>
    <dt>اسم المستخدم</dt><dd dir="ltr">${escapeHtml(c.loginUsername)}</dd>
    <dt>الرمز</dt><dd dir="ltr" class="code">${escapeHtml(c.loginCode)}</dd>
  </dl>
  <p class="how">افتح تطبيق تيلار، واختر «الطالب»، ثم اكتب اسم المستخدم والرمز. احفظ البطاقة ولا تُعطِ الرمز لغيرك.</p>
</section>`,
    )
    .join('\n');
  // Page arithmetic: A4 is 297 mm high, 10 mm off each end leaves 277 mm, and five rows of 55 mm
  // take 275 mm. Noticeably taller cards would push the fifth row to the next page. The 190 mm
  // sheet is 210 mm less the two side margins.
  return `<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="robots" content="noindex">
<title>بطاقات دخول الطلبة</title>
<style>
{{fonts}}
@page { size: A4; margin: 10mm; }
* { box-sizing: border-box; }
html, body { margin: 0; background: #fff; color: #1d2a24; }
body { font-family: 'IBMPlexSansArabic_500Medium', 'IBM Plex Sans Arabic', 'Noto Sans Arabic', Tahoma, Arial, sans-serif;
  -webkit-print-color-adjust: exact; print-color-adjust: exact; }
.sheet { display: grid; grid-template-columns: 1fr 1fr; gap: 0; width: 190mm; margin: 0 auto; }
.card { height: 55mm; padding: 5mm 6mm; border: 0.3mm dashed #8aa397; break-inside: avoid; page-break-inside: avoid;
  display: flex; flex-direction: column; gap: 1.5mm; overflow: hidden; }
.circle { margin: 0; flex-shrink: 0; font-size: 9pt; color: #4b6b5c; }
h2, dd { font-family: 'IBMPlexSansArabic_700Bold', 'IBM Plex Sans Arabic', 'Noto Sans Arabic', Tahoma, Arial, sans-serif; }
h2 { margin: 0; flex-shrink: 0; font-size: 14pt; line-height: 1.7; font-weight: 700; white-space: nowrap; overflow: hidden; text-overflow: ellipsis; }
dl { margin: 0; flex-shrink: 0; display: grid; grid-template-columns: auto 1fr; column-gap: 4mm; row-gap: 1mm; align-items: baseline; }
dt { font-size: 10pt; color: #4b6b5c; }
dd { margin: 0; font-size: 13pt; font-weight: 700; text-align: right; unicode-bidi: isolate; }
dd.code { font-family: 'DejaVu Sans Mono', 'Courier New', monospace; font-size: 16pt; letter-spacing: 1.5mm; }
.how { margin: auto 0 0; font-size: 7.5pt; line-height: 1.55; color: #4b6b5c; }
@media screen { body { padding: 10mm 0; background: #eef3ef; } .sheet { background: #fff; } }
</style>
</head>
<body>
<main class="sheet">
${cards}
</main>
</body>
</html>`;
}
