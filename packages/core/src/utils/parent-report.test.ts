/*
 * Pins the lesson message a parent gets and the steps that bring it to WhatsApp. Those steps are
 * choosing the students whose parents have a usable number, building the text, putting it into a
 * link and handing that link to a launcher. A fixed date and a stub that knows two surahs keep the
 * texts repeatable, and `message` returns lines so that cases can compare whole lines or
 * positions. The teacher's settings run against an in-memory store whose raw values are checked
 * too.
 */
import { describe, expect, it } from 'vitest';
import { AttendanceRecord, AttendanceStatus, MemorizationLevel, StudentHomework, StudentProfile } from '../models';
import { MemoryKeyValueStore } from '../seams';
import {
  type ParentLessonMessageOptions,
  TeacherReportSettings,
  WhatsAppLaunchError,
  buildParentLessonMessage,
  homeworkRangeText,
  collectParentReportTargets,
  notGradedLabel,
  openWhatsAppChat,
  whatsAppUri,
} from './parent-report';
import { formatArabicDate } from './arabic-dates';

/**
 * Throws for a number it doesn't know, which is how the case with surah 99 reaches the fallback
 * that prints the number in place of a name.
 */
const quran = {
  surahByNumber(n: number) {
    const names: Record<number, string> = { 2: 'البقرة', 67: 'الملك' };
    if (!names[n]) throw new Error('no surah');
    return { name: names[n] };
  },
};

// Saturday 7 March 2026.
const now = new Date(2026, 2, 7, 17, 45);

/**
 * Builds the message from a plain default: present, no grade, no homework, no teacher number. Each
 * case overrides only what it is about, and since the spread comes last, an override replaces the
 * whole field, `record` included.
 */
function message(overrides: Partial<ParentLessonMessageOptions> = {}): string[] {
  return buildParentLessonMessage({
    homework: null,
    mosqueName: 'مسجد النور',
    repository: quran,
    record: { status: AttendanceStatus.present },
    studentName: 'أحمد يوسف',
    teacherName: 'الشيخ إبراهيم',
    teacherPhone: '',
    now,
    ...overrides,
  }).split('\n');
}

describe('buildParentLessonMessage', () => {
  it('the late, good, 8/10 student with homework on al-Mulk 1–10 gets the twelve-line message', () => {
    // Everything optional except the teacher's number and the parent link is filled in here, so
    // this case fixes the order of the lines and the places of the blank ones.
    const lines = message({
      record: { status: AttendanceStatus.late, memorizationLevel: MemorizationLevel.good, behaviorScore: 8 },
      homework: { surahNumber: 67, fromAyah: 1, toAyah: 10, note: '' },
    });
    expect(lines).toEqual([
      'السلام عليكم ولي أمر الطالب *أحمد يوسف*',
      '',
      'تفاصيل درس اليوم (السبت 7 آذار 2026)',
      'المسجد: مسجد النور',
      'المدرّس: الشيخ إبراهيم',
      '',
      'الحضور: متأخر',
      'مستوى الحفظ: جيد',
      'السلوك: 8/10',
      'الواجب: الملك 1–10',
      '',
      '— تطبيق تيلار',
    ]);
  });

  it.each([
    {
      title: 'unmarked: its own label and no grade lines',
      o: { record: { status: AttendanceStatus.unmarked } },
      has: ['الحضور: لم يُحدَّد'],
      lacks: ['مستوى الحفظ', 'السلوك'],
    },
    {
      title: 'absent: no grade lines',
      o: { record: { status: AttendanceStatus.absent } },
      has: ['الحضور: غائب'],
      lacks: ['مستوى الحفظ', 'السلوك'],
    },
    {
      title: 'present without grade or score: both "not graded"',
      o: { record: { status: AttendanceStatus.present } },
      has: ['الحضور: حاضر', 'مستوى الحفظ: لم يُقيَّم', 'السلوك: لم يُقيَّم'],
      lacks: [],
    },
    {
      title: 'a score of 0 is a score',
      o: { record: { status: AttendanceStatus.present, behaviorScore: 0 } },
      has: ['السلوك: 0/10'],
      lacks: [],
    },
    {
      title: 'no homework',
      o: {},
      has: ['الواجب: لم يُعيَّن بعد'],
      lacks: ['ملاحظة'],
    },
    {
      title: 'a note of spaces adds no note line',
      o: { homework: { surahNumber: 2, fromAyah: 1, toAyah: 5, note: '   ' } },
      has: ['الواجب: البقرة 1–5'],
      lacks: ['ملاحظة'],
    },
    {
      title: 'a note is trimmed onto its own line',
      o: { homework: { surahNumber: 2, fromAyah: 1, toAyah: 5, note: '  راجع التجويد ' } },
      has: ['الواجب: البقرة 1–5', 'ملاحظة: راجع التجويد'],
      lacks: [],
    },
    {
      title: 'a surah the text does not know shows its number',
      o: { homework: { surahNumber: 99, fromAyah: 1, toAyah: 8, note: '' } },
      has: ['الواجب: 99 1–8'],
      lacks: [],
    },
  ])('$title', ({ o, has, lacks }) => {
    const lines = message(o as Partial<ParentLessonMessageOptions>);
    // `has` needs an exact whole line, so "السلوك: 0/10" also proves that nothing trails it.
    // `lacks` looks for the word anywhere in any line, which catches a leftover label whatever its
    // value.
    for (const line of has) expect(lines).toContain(line);
    for (const word of lacks) expect(lines.some((l) => l.includes(word))).toBe(false);
  });

  it.each([
    { phone: '', contact: false },
    { phone: '   ', contact: false },
    { phone: ' 0770 123 4567 ', contact: true },
  ])('teacher number "$phone": contact line $contact', ({ phone, contact }) => {
    const lines = message({ teacherPhone: phone });
    // Four lines from the end are enough to show the contact line with a blank on either side and
    // the closing line last.
    const tail = lines.slice(-4);
    if (contact) {
      // The number is trimmed at the ends but keeps its inner spaces, as the teacher typed it;
      // here it is read by a person and is not part of a link.
      expect(tail).toEqual(['', 'للاستفسار يمكنكم التواصل مع المدرّس على واتساب: 0770 123 4567', '', '— تطبيق تيلار']);
    } else {
      expect(lines.some((l) => l.startsWith('للاستفسار'))).toBe(false);
      // Without a number the homework line is followed by a single blank, so the missing contact
      // line leaves no double gap behind.
      expect(lines.slice(-3)).toEqual(['الواجب: لم يُعيَّن بعد', '', '— تطبيق تيلار']);
    }
  });

  // The marks sit shadda first, then fatha: an editor that normalises to NFC would swap them.
  it.each([
    { label: notGradedLabel, codePoints: '\u0644\u0645 \u064a\u064f\u0642\u064a\u0651\u064e\u0645' },
    { label: message({}).find((l) => l.startsWith('الواجب')), codePoints: '\u0627\u0644\u0648\u0627\u062c\u0628: \u0644\u0645 \u064a\u064f\u0639\u064a\u0651\u064e\u0646 \u0628\u0639\u062f' },
  ])('keeps the diacritics of "$codePoints" in their order', ({ label, codePoints }) => {
    // Compared by escaped code points because both orders of the marks look the same on screen,
    // and an expected value typed as plain text could be reordered along with the source.
    expect(label).toBe(codePoints);
  });

  it('formats dates with the month names used in Iraq', () => {
    expect(formatArabicDate(new Date(2026, 0, 1))).toBe('الخميس 1 كانون الثاني 2026');
    // The second argument is a pattern; leaving out the year there drops it from the text, while
    // the default includes it.
    expect(formatArabicDate(new Date(2026, 0, 1), 'EEEE d MMMM')).toBe('الخميس 1 كانون الثاني');
  });
});

describe('whatsAppUri', () => {
  it('puts the digits after one slash and percent-encodes the message as UTF-8', () => {
    // The sample mixes Arabic letters, a line break, an en dash and the marks * ( ) !, which
    // percent-encoding leaves alone. The break becomes %0A and a space %20, not "+".
    const uri = whatsAppUri('سلام عليكم\n*أحمد* (1–5)!', '9647701234567');
    expect(uri).toBe(
      'https://wa.me/9647701234567?text=' +
        '%D8%B3%D9%84%D8%A7%D9%85%20%D8%B9%D9%84%D9%8A%D9%83%D9%85%0A*%D8%A3%D8%AD%D9%85%D8%AF*%20(1%E2%80%935)!',
    );
    // Decoding the query must give back the exact text, which checks the encoding independently of
    // the long literal above.
    expect(decodeURIComponent(new URL(uri).search.slice('?text='.length))).toBe('سلام عليكم\n*أحمد* (1–5)!');
  });

  it.each([
    { base: 'https://wa.me/', want: 'https://wa.me/964?text=a%26b%3Dc%2Bd%3F' },
    { base: 'http://127.0.0.1:9/chat//', want: 'http://127.0.0.1:9/chat/964?text=a%26b%3Dc%2Bd%3F' },
    { base: '  ', want: 'https://wa.me/964?text=a%26b%3Dc%2Bd%3F' },
  ])('base "$base" gives $want; "&", "=", "+" and "?" of the text stay inside it', ({ base, want }) => {
    // Trailing slashes of the base collapse to one, so "chat//" gives "chat/964", and a base of
    // spaces falls back to the wa.me address. Unescaped, the "&" would end the text after "a".
    expect(whatsAppUri('a&b=c+d?', '964', base)).toBe(want);
  });
});

describe('openWhatsAppChat', () => {
  it.each([
    { answer: true, opened: true },
    { answer: false, opened: false },
  ])('reports the launcher answer $answer as $opened and hands it the link', async ({ answer, opened }) => {
    // Collects each url the launcher receives, so the check below proves both the address and that
    // it was opened exactly once.
    const asked: string[] = [];
    const launcher = {
      openUrl: async (url: string) => {
        asked.push(url);
        return answer;
      },
    };
    expect(await openWhatsAppChat('مرحبا', '9647701234567', { launcher, base: 'https://chat.example' })).toBe(opened);
    expect(asked).toEqual(['https://chat.example/9647701234567?text=%D9%85%D8%B1%D8%AD%D8%A8%D8%A7']);
  });

  it('turns a launcher that throws into an error the sheet can show', async () => {
    const launcher = {
      openUrl: async () => {
        throw new Error('No activity found');
      },
    };
    // The catch turns the rejection into a value. Had the call resolved instead, `failure` would
    // be a boolean and the next check would fail.
    const failure = await openWhatsAppChat('x', '964', { launcher }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(WhatsAppLaunchError);
    expect((failure as Error).message).toBe('تعذّر فتح واتساب: No activity found');
    // The error carries the full link as well as the message, and with no base given the link uses
    // the default one.
    expect((failure as WhatsAppLaunchError).url).toBe('https://wa.me/964?text=x');
  });
});

describe('teacher report settings', () => {
  // Only the digits are stored: " 00 966 " loses its spaces but keeps the leading zeros. Input
  // with no digits at all is stored as 964, so a later load never yields an empty code.
  it.each([
    { typed: '+964', stored: '964' },
    { typed: ' 00 966 ', stored: '00966' },
    { typed: 'بلا أرقام', stored: '964' },
    { typed: '', stored: '964' },
  ])('country code "$typed" is stored as "$stored"', async ({ typed, stored }) => {
    const kv = new MemoryKeyValueStore();
    const settings = new TeacherReportSettings(kv);
    await settings.saveTeacherCountryCode('t1', typed);
    // Read straight from the store, because a load that cleaned up the value itself would hide a
    // save that didn't.
    expect(kv.values.get('tilar_teacher_cc_t1')).toBe(stored);
    expect(await settings.loadTeacherCountryCode('t1')).toBe(stored);
  });

  it('keeps each teacher’s number trimmed under his own key, with "964" and none as defaults', async () => {
    const kv = new MemoryKeyValueStore();
    const settings = new TeacherReportSettings(kv);
    expect(await settings.loadTeacherCountryCode('t1')).toBe('964');
    expect(await settings.loadTeacherWhatsApp('t1')).toBeNull();
    await settings.saveTeacherWhatsApp('t1', '  07701234567 ');
    expect(kv.values.get('tilar_teacher_wa_t1')).toBe('07701234567');
    // After t1 has saved a number, t2 must still get null; a key shared between teachers would
    // fail here.
    expect(await settings.loadTeacherWhatsApp('t2')).toBeNull();
  });
});

describe('collectParentReportTargets', () => {
  const pupil = (id: string, parentPhone: string) =>
    new StudentProfile({
      id,
      fullName: 'طالب ' + id,
      gradeLevel: '',
      age: 9,
      parentPhone,
      mosqueId: 'm',
      teacherId: 't',
      loginUsername: id,
      loginCode: 'C',
    });
  const record = (studentId: string) =>
    new AttendanceRecord({ id: 'r-' + studentId, sessionId: 's', studentId, studentName: '', status: AttendanceStatus.present });
  // Four kinds of phone: a local one with its leading zero, a foreign one, a local one without the
  // zero, and none. With code 964 only a and c give a usable number.
  const students = [
    pupil('a', '07701234567'),
    pupil('b', '+966 50 123 4567'),
    pupil('c', '7812345678'),
    pupil('d', ''),
  ];
  // The order differs from that of `students` on purpose for the checks: results must follow
  // attendance. "ghost" has a record but no student, so it appears neither as a target nor as
  // skipped.
  const attendance = ['c', 'ghost', 'b', 'a', 'd'].map(record);
  const homework = new Map([
    ['a', new StudentHomework({ id: 'h', studentId: 'a', surahNumber: 2, fromAyah: 1, toAyah: 5, note: '', assignedAt: now })],
  ]);

  it.each([
    {
      title: 'the whole circle, in session order; bad numbers skipped by name, unknown students ignored',
      only: undefined,
      code: '964',
      targets: [
        ['c', '9647812345678'],
        ['a', '9647701234567'],
      ],
      skipped: ['طالب b', 'طالب d'],
    },
    { title: 'one student', only: 'a', code: '964', targets: [['a', '9647701234567']], skipped: [] },
    { title: 'a student not in today’s attendance', only: 'zzz', code: '964', targets: [], skipped: [] },
    {
      title: 'another country code completes local numbers into non-Iraqi ones',
      only: 'a',
      code: '966',
      targets: [],
      skipped: ['طالب a'],
    },
  ])('$title', ({ only, code, targets, skipped }) => {
    // With code 966 the local number of a is completed to a 966 number, which is not an Iraqi
    // mobile, so a moves from the targets to the skipped names. An id without attendance gives two
    // empty lists.
    const found = collectParentReportTargets({ attendance, students, homework, countryCode: code, onlyStudentId: only });
    expect(found.targets.map((t) => [t.student.id, t.digits])).toEqual(targets);
    expect(found.skipped).toEqual(skipped);
  });

  it('carries each student’s record and current homework', () => {
    // Only a has homework in the map, so this is the one student for whom both the record and the
    // homework can be checked.
    const { targets } = collectParentReportTargets({ attendance, students, homework, countryCode: '964', onlyStudentId: 'a' });
    expect(targets[0].record.id).toBe('r-a');
    expect(targets[0].homework?.id).toBe('h');
  });
});

describe('homeworkRangeText', () => {
  it.each([
    [{ surahNumber: 67, fromAyah: 1, toAyah: 10 }, 'الملك 1–10'],
    [{ surahNumber: 2, fromAyah: 15, toAyah: 15 }, 'البقرة 15'],
  ])('%j → %s', (h, text) => {
    // A range of one ayah shows a single number, 15 rather than 15–15.
    expect(homeworkRangeText(quran, h)).toBe(text);
  });
});
