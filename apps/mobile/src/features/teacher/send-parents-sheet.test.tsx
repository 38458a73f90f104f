/*
 * Drives the sheet that sends lesson reports to parents, with a recording launcher and an
 * in-memory store, so the addresses it opens and the values it saves can be read back. `openSheet`
 * mounts it with defaults a test can override and returns the store, the launcher and the close
 * mock. The cases cover the walk from student to student, the saving of the two fields, launchers
 * that fail, the parent page link online and offline, and the number hints.
 */
import {
  AttendanceRecord,
  AttendanceStatus,
  MemoryKeyValueStore,
  MemorizationLevel,
  type ParentLinkApi,
  ParentLinks,
  type ParentReportTarget,
  QuranRepository,
  TeacherReportSettings,
} from '@tilar/core';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { AppTheme } from '../../core/theme/app-theme';
import { SendParentsSheet, type SendParentsSheetProps } from './send-parents-sheet';
import { pupil, recordingLauncher, testSafeAreaMetrics } from '../../../test-support/harness';

/**
 * The same id and name go into the pupil and the record, so the two halves describe one student.
 * Present and good are what the summary line is later checked against.
 */
function target(id: string, name: string, digits: string): ParentReportTarget {
  return {
    student: pupil(id, name),
    record: new AttendanceRecord({
      id: 'r-' + id,
      sessionId: 'sess',
      studentId: id,
      studentName: name,
      status: AttendanceStatus.present,
      memorizationLevel: MemorizationLevel.good,
      behaviorScore: 9,
    }),
    homework: undefined,
    digits,
  };
}

const three = [
  target('a', 'أحمد', '9647700000001'),
  target('b', 'محمد', '9647700000002'),
  target('c', 'علي', '9647700000003'),
];

/**
 * `overrides` is spread last and wins over the defaults. Use `answer` to change how the launcher
 * behaves: replacing `launcher`, `settings` or `onClose` directly would leave the returned objects
 * unconnected to the sheet.
 */
async function openSheet(overrides: Partial<SendParentsSheetProps> & { answer?: () => Promise<boolean> } = {}) {
  const kv = new MemoryKeyValueStore();
  const launcher = recordingLauncher(overrides.answer ?? (async () => true));
  const onClose = jest.fn();
  const props: SendParentsSheetProps = {
    teacherId: 't1',
    teacherName: 'الشيخ إبراهيم',
    mosqueName: 'مسجد النور',
    savedNumber: '',
    savedCountryCode: '964',
    targets: three,
    skipped: [],
    quran: new QuranRepository({ loadText: async () => '' }),
    settings: new TeacherReportSettings(kv),
    launcher,
    whatsAppBase: 'https://wa.me',
    onClose,
    ...overrides,
  };
  await render(
    <SafeAreaProvider initialMetrics={testSafeAreaMetrics}>
      <PaperProvider theme={AppTheme.light()}>
        <SendParentsSheet {...props} />
      </PaperProvider>
    </SafeAreaProvider>,
  );
  return { kv, launcher, onClose };
}

const mainButton = (name: string) => screen.getByRole('button', { name });

describe('SendParentsSheet', () => {
  it('walks three students: open the first, "next" opens the second at once, then the main button re-opens', async () => {
    const { launcher } = await openSheet();
    expect(screen.getByText('الطالب 1 من 3')).toBeTruthy();
    expect(screen.getByText('الحضور: حاضر · الحفظ: جيد')).toBeTruthy();

    await fireEvent.press(mainButton('فتح واتساب لهذا الطالب'));
    await waitFor(() => expect(launcher.opened).toHaveLength(1));
    // This one press both moves on and opens, so the second address must arrive without touching
    // the main button.
    await fireEvent.press(mainButton('التالي (الطالب 2)'));
    await waitFor(() => expect(launcher.opened).toHaveLength(2));
    expect(screen.getByText('الطالب 2 من 3')).toBeTruthy();
    expect(mainButton('إعادة فتح واتساب')).toBeTruthy();
    expect(mainButton('التالي (الطالب 3)')).toBeTruthy();

    expect(launcher.opened.map((u) => new URL(u).pathname)).toEqual(['/9647700000001', '/9647700000002']);
    // Cuts off the six characters of `?text=` and decodes the rest. The name must be the second
    // student's, which would fail if the message were still built for the first.
    const text = decodeURIComponent(new URL(launcher.opened[1]).search.slice('?text='.length));
    expect(text.split('\n')[0]).toBe('السلام عليكم ولي أمر الطالب *محمد*');
  });

  it('a single student shows 1 of 1 and "إنهاء" at once; "إنهاء" saves both fields and closes', async () => {
    const { kv, onClose } = await openSheet({ targets: [three[0]], savedCountryCode: '964' });
    expect(screen.getByText('الطالب 1 من 1')).toBeTruthy();
    await fireEvent.changeText(screen.getByLabelText('رقم واتساب المدرّس'), ' 07709998877 ');
    await fireEvent.changeText(screen.getByLabelText('رمز الدولة (لأرقام تبدأ بـ 0)'), '');
    await fireEvent.press(mainButton('إنهاء'));
    await waitFor(() => expect(onClose).toHaveBeenCalled());
    expect(kv.values.get('tilar_teacher_wa_t1')).toBe('07709998877');
    // The store began empty, so this 964 was written by the save even though the code field had
    // been cleared. The number above lost its outer spaces on the same way.
    expect(kv.values.get('tilar_teacher_cc_t1')).toBe('964');
  });

  it('the message quotes the teacher’s number as the field holds it when the chat opens', async () => {
    const { launcher } = await openSheet({ targets: [three[0]] });
    // Typed but not submitted: the message must take the field's present text, not the saved
    // number the sheet was opened with.
    await fireEvent.changeText(screen.getByLabelText('رقم واتساب المدرّس'), '07701112233');
    await fireEvent.press(mainButton('فتح واتساب لهذا الطالب'));
    await waitFor(() => expect(launcher.opened).toHaveLength(1));
    const text = decodeURIComponent(new URL(launcher.opened[0]).search.slice('?text='.length));
    expect(text).toContain('للاستفسار يمكنكم التواصل مع المدرّس على واتساب: 07701112233');
  });

  it.each([
    { title: 'reports it could not open', answer: async () => false, shown: 'تعذّر فتح واتساب. تأكد من تثبيت التطبيق.' },
    {
      title: 'throws',
      answer: async (): Promise<boolean> => {
        throw new Error('No Activity found to handle Intent');
      },
      shown: 'تعذّر فتح واتساب: No Activity found to handle Intent',
    },
  ])('a launcher that $title shows "$shown" and leaves the buttons usable', async ({ answer, shown }) => {
    const { launcher } = await openSheet({ answer });
    await fireEvent.press(mainButton('فتح واتساب لهذا الطالب'));
    expect(await screen.findByText(shown)).toBeTruthy();
    // Still the first-time wording, since the sheet stays on the first student and is no longer
    // busy. The failed try counts in `opened` as well, so the retry makes two.
    const retry = mainButton('فتح واتساب لهذا الطالب');
    expect(retry).toBeEnabled();
    expect(mainButton('التالي (الطالب 2)')).toBeEnabled();
    await fireEvent.press(retry);
    await waitFor(() => expect(launcher.opened).toHaveLength(2));
  });

  it('lists skipped students by name', async () => {
    await openSheet({ skipped: ['سالم', 'كريم'] });
    expect(screen.getByText('تُجاوز 2 طالبًا لرقم ولي أمر غير صالح: سالم، كريم')).toBeTruthy();
  });
});

describe('the link to the parent’s page', () => {
  // The letter tells where a link came from: `a` from the server, `b` from the store.
  const link = (c: string) => `https://tilar.example.org/parent.html#${c.repeat(43)}`;
  const textOf = (url: string) => decodeURIComponent(new URL(url).search.slice('?text='.length));
  // Uses the real `ParentLinks` over the test's store and swaps only the server's answer, so
  // keeping links and falling back on them are tested too.
  function links(kv: MemoryKeyValueStore, answer: ParentLinkApi['parentLinks']) {
    return new ParentLinks(kv, { parentLinks: answer, renewParentLink: async () => ({}) });
  }

  it('goes in the message once the server has given it', async () => {
    const kv = new MemoryKeyValueStore();
    const { launcher } = await openSheet({
      targets: [three[0]],
      parentLinks: links(kv, async (students) => ({ links: students.map((s) => ({ student_id: s.studentId, secret: 'a'.repeat(43), url: link('a') })) })),
    });
    // Waits for the link to reach the preview; a chat opened earlier would go out without it, and
    // the result would depend on timing.
    await waitFor(() => expect(screen.getByTestId('parent-message-preview')).toHaveTextContent(link('a'), { exact: false }));
    await fireEvent.press(mainButton('فتح واتساب لهذا الطالب'));
    await waitFor(() => expect(launcher.opened).toHaveLength(1));
    expect(textOf(launcher.opened[0]).split('\n').slice(-4)).toEqual(['صفحة متابعة الطالب هذا الشهر:', link('a'), '', '— تطبيق تيلار']);
  });

  it('offline: the link kept from an earlier report goes out; a student without one gets his report without it, and the sheet says so', async () => {
    const kv = new MemoryKeyValueStore();
    // Filed under teacher `t1`, then by student. Only `a` has a link, which leaves the second
    // student to show the case without one.
    await kv.setString('tilar_parent_links_t1_v1', JSON.stringify({ a: { secret: 'b'.repeat(43), url: link('b') } }));
    const { launcher } = await openSheet({
      targets: [three[0], three[1]],
      parentLinks: links(kv, async () => {
        throw new TypeError('Network request failed');
      }),
    });
    await waitFor(() => expect(screen.getByTestId('parent-message-preview')).toHaveTextContent(link('b'), { exact: false }));
    await fireEvent.press(mainButton('فتح واتساب لهذا الطالب'));
    await fireEvent.press(mainButton('التالي (الطالب 2)'));
    await waitFor(() => expect(launcher.opened).toHaveLength(2));
    expect(textOf(launcher.opened[0])).toContain(link('b'));
    expect(textOf(launcher.opened[1])).not.toContain('parent.html');
    expect(textOf(launcher.opened[1]).split('\n').at(-1)).toBe('— تطبيق تيلار');
    // The note follows the student on view: the first had a kept link, the second has none.
    expect(screen.getByTestId('parent-link-missing')).toHaveTextContent('تعذّر جلب رابط صفحة المتابعة الآن، فتُرسل الرسالة بدونه.');
  });
});

describe('the sheet speaks the saved country’s number format', () => {
  it.each([
    ['964', '07xxxxxxxx', '964'],
    ['966', '0xxxxxxxxx', '964'],
  ])('country code %s: number hint %s, code hint %s', async (savedCountryCode, numberHint, codeHint) => {
    await openSheet({ savedCountryCode });
    expect(screen.getByPlaceholderText(numberHint)).toBeTruthy();
    // The code hint stays 964 whichever country is saved, and `getAll` allows the text to turn up
    // more than once.
    expect(screen.getAllByPlaceholderText(codeHint).length).toBeGreaterThan(0);
    expect(screen.queryByPlaceholderText('05xxxxxxxx')).toBeNull();
  });

  it('the number hint follows the country code as it is typed', async () => {
    await openSheet();
    // Nothing is saved in between, so the number hint must follow the code field itself.
    await fireEvent.changeText(screen.getByLabelText('رمز الدولة (لأرقام تبدأ بـ 0)'), '966');
    expect(screen.getByPlaceholderText('0xxxxxxxxx')).toBeTruthy();
  });
});
