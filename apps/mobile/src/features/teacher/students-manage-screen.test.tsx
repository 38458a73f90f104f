/*
 * Renders the teacher's student management screen over a repository built by the shared harness,
 * then checks both what the teacher sees and what the repository ends up holding. Cases open the
 * editor or start from preset pupils, drive the screen through labels and roles, and read
 * repository.students afterwards. Failure paths come from an http function that throws or answers
 * with an error status. The router and clipboard are module mocks common to all the cases, so
 * their recorded calls are cleared before each one.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import { containerFor, pupil, renderInApp, teacherRepository } from '../../../test-support/harness';
import { copyText } from '../../platform/clipboard/clipboard';
import { AGE_MESSAGE, PHONE_NOT_MOBILE, PHONE_SHORT, StudentsManageScreen } from './students-manage-screen';

// Jest lifts this call above the imports, so the factory reaches the harness through require.
// Doing so inside useRouter delays the lookup until a component asks for the router.
jest.mock('expo-router', () => ({ useRouter: () => require('../../../test-support/harness').mockRouter }));
jest.mock('../../platform/clipboard/clipboard', () => ({ copyText: jest.fn(async () => {}) }));

// Clearing drops the recorded calls but keeps the implementations, so copyText still resolves in
// later cases.
beforeEach(() => jest.clearAllMocks());

/**
 * The default is evaluated on each call, so cases that pass nothing do not share pupils. The
 * repository is returned for the case to inspect after saving.
 */
async function openEditor(repository = teacherRepository([])) {
  await renderInApp(<StudentsManageScreen />, containerFor(repository));
  await fireEvent.press(screen.getByLabelText('إضافة طالب'));
  return repository;
}

/**
 * Omitted values fall back to a valid pupil, so a case names only the field it wants to vary. The
 * last step presses save, which means calling this also submits the form.
 */
async function fill(values: { name?: string; grade?: string; age?: string; phone?: string }) {
  const sheet = within(screen.getByTestId('student-editor'));
  await fireEvent.changeText(sheet.getByLabelText('الاسم'), values.name ?? 'محمد علي');
  await fireEvent.changeText(sheet.getByLabelText('المرحلة الدراسية'), values.grade ?? 'الخامس');
  await fireEvent.changeText(sheet.getByLabelText('العمر'), values.age ?? '10');
  await fireEvent.changeText(sheet.getByLabelText('رقم ولي الأمر'), values.phone ?? '07701234567');
  await fireEvent.press(sheet.getByRole('button', { name: 'حفظ وتوليد الدخول' }));
}

describe('StudentsManageScreen', () => {
  it('shows the empty text with no students', async () => {
    await renderInApp(<StudentsManageScreen />, containerFor(teacherRepository([])));
    expect(screen.getByText('لا يوجد طلبة بعد. أضف طالبًا وسيُولَّد له اسم مستخدم ورمز دخول.')).toBeOnTheScreen();
  });

  // Each row spoils one field and leaves the rest valid, so the message can only come from that
  // field. Ages 3 and 26 sit just outside the accepted 4 to 25. The phone rows separate the two
  // checks: 7 characters fail on length, while 8 pass it and are refused as not a mobile number.
  it.each<[string, { age?: string; phone?: string }, string]>([
    ['age 3', { age: '3' }, AGE_MESSAGE],
    ['age 26', { age: '26' }, AGE_MESSAGE],
    ['age as words', { age: 'عشرة' }, AGE_MESSAGE],
    ['a 7-character phone', { phone: '0770123' }, PHONE_SHORT],
    ['8 digits no report can reach', { phone: '12345678' }, PHONE_NOT_MOBILE],
  ])('%s blocks saving', async (_case, values, message) => {
    const repository = await openEditor();
    const create = jest.spyOn(repository, 'createStudentWithCredentials');
    await fill(values);
    expect(screen.getByText(message)).toBeOnTheScreen();
    expect(create).not.toHaveBeenCalled();
  });

  it('after adding, the credentials dialog shows the user name and code of the new card; copy puts both lines', async () => {
    const repository = await openEditor();
    // The phone is typed in Arabic-Indic digits. They are read as 07701234567, and the stored form
    // replaces the leading 0 with 964, giving 9647701234567.
    await fill({ phone: '٠٧٧٠١٢٣٤٥٦٧' });
    const created = repository.students[0];
    expect(created.parentPhone).toBe('9647701234567');
    expect(await screen.findByTestId('credentials-username')).toHaveTextContent(created.loginUsername);
    expect(screen.getByTestId('credentials-code')).toHaveTextContent(created.loginCode);
    // The open dialog shows the same code, so the card's texts are looked up inside the card
    // alone.
    const card = within(screen.getByTestId(`student-card-${created.loginUsername}`));
    expect(card.getByText(created.loginCode)).toBeOnTheScreen();
    expect(card.getByText('10 سنوات')).toBeOnTheScreen();
    // Shown as the teacher typed it and as the other cards show theirs, not in international digits.
    expect(card.getByText('07701234567')).toBeOnTheScreen();
    expect(card.queryByText('9647701234567')).toBeNull();
    await fireEvent.press(screen.getByRole('button', { name: 'نسخ' }));
    expect(copyText).toHaveBeenCalledWith(`${created.loginUsername}\n${created.loginCode}`);
  });

  it('in configured mode without a connection shows the server failure and adds no card', async () => {
    const repository = teacherRepository([], {
      http: async () => {
        throw new TypeError('Network request failed');
      },
    });
    await openEditor(repository);
    await fill({});
    expect(await screen.findByText('تعذّر حفظ الطالب على الخادم')).toBeOnTheScreen();
    // The sheet has to survive the failure, so the teacher can press save again without retyping.
    expect(screen.getByTestId('student-editor')).toBeOnTheScreen();
    expect(screen.queryByTestId('credentials-username')).not.toBeOnTheScreen();
    expect(repository.students).toEqual([]);
  });

  it('editing keeps user name and code and accepts the stored phone as it is', async () => {
    // This phone contains letters but is left untouched in the form, so it passes through the
    // validator's comparison with the stored value.
    const old = pupil('s1', 'أحمد', '0770-old');
    const repository = teacherRepository([old]);
    await renderInApp(<StudentsManageScreen />, containerFor(repository));
    await fireEvent.press(screen.getByLabelText('تعديل'));
    const sheet = within(screen.getByTestId('student-editor'));
    // The surrounding spaces are deliberate: the saved name is expected without them.
    await fireEvent.changeText(sheet.getByLabelText('الاسم'), ' أحمد سالم ');
    await fireEvent.changeText(sheet.getByLabelText('المرحلة الدراسية'), 'السادس');
    await fireEvent.press(sheet.getByRole('button', { name: 'تحديث' }));
    expect(repository.students[0]).toMatchObject({ fullName: 'أحمد سالم', gradeLevel: 'السادس', parentPhone: '0770-old', loginUsername: 's1', loginCode: 'C' });
  });

  it('regenerating shows the new code; deleting asks first', async () => {
    const repository = teacherRepository([pupil('s1', 'أحمد')]);
    await renderInApp(<StudentsManageScreen />, containerFor(repository));
    await fireEvent.press(screen.getByRole('button', { name: 'إعادة توليد الرمز' }));
    const code = repository.students[0].loginCode;
    expect(code).not.toBe('C');
    expect(await screen.findByText('رمز جديد: ' + code)).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText('حذف'));
    expect(screen.getByText('هل تريد حذف «أحمد» من الحلقة؟')).toBeOnTheScreen();
    // The card's delete button comes first, the dialog's last.
    await fireEvent.press(screen.getAllByRole('button', { name: 'حذف' }).at(-1) as never);
    expect(repository.students).toEqual([]);
  });

  describe('the parent’s link on the card', () => {
    const secret = 'k'.repeat(43);
    // The URL is recorded before the answer is produced, so a request whose answer throws is still
    // counted. As http is async, that throw reaches the caller as a rejected promise.
    function server(answer: (url: string) => Response | Promise<Response>) {
      const asked: string[] = [];
      const http = async (r: { url: string }) => {
        asked.push(r.url);
        return answer(r.url);
      };
      return { http, asked };
    }
    const json = (body: unknown, status = 200) => new Response(JSON.stringify(body), { status, headers: { 'content-type': 'application/json' } });

    it('is not offered in local-only mode, where no page exists', async () => {
      await renderInApp(<StudentsManageScreen />, containerFor(teacherRepository([pupil('s1', 'أحمد')])));
      expect(screen.queryByRole('button', { name: 'تجديد رابط ولي الأمر' })).not.toBeOnTheScreen();
    });

    // Each row gives a function, not a ready response, so that the offline row can throw at the
    // moment of the request.
    it.each([
      ['renews after the teacher confirms, and says the old link has stopped', () => json({ link: { student_id: 's1', secret, url: `http://tilar.test/parent.html#${secret}` } }), 'جُدِّد رابط ولي الأمر. الرابط القديم لم يعد يعمل، ويصل الجديد مع التقرير القادم.'],
      [
        'offline says it could not',
        () => {
          throw new TypeError('Network request failed');
        },
        'تعذّر تجديد الرابط. تحقّق من الاتصال ثم حاول مجددًا.',
      ],
      ['shows the server’s refusal', () => json({ error: 'الطالب غير موجود في حلقتك' }, 404), 'الطالب غير موجود في حلقتك'],
    ])('%s', async (_case, answer, shown) => {
      // Only the renewal gets the row's answer; other requests receive an empty object and are
      // filtered out of the counts below.
      const { http, asked } = server((url) => (url.endsWith('/parent-links/renew') ? answer() : json({})));
      await renderInApp(<StudentsManageScreen />, containerFor(teacherRepository([pupil('s1', 'أحمد')], { http })));
      await fireEvent.press(screen.getByRole('button', { name: 'تجديد رابط ولي الأمر' }));
      expect(screen.getByText('سيتوقف الرابط الذي وصل ولي أمر «أحمد» عن العمل فورًا، ويصله رابط جديد مع التقرير القادم.')).toBeOnTheScreen();
      // Pressing the card's button must only open the question. The single renewal request may go
      // out after the confirmation.
      expect(asked.filter((u) => u.endsWith('/renew'))).toEqual([]);
      await fireEvent.press(screen.getByRole('button', { name: 'تجديد' }));
      expect(await screen.findByText(shown)).toBeOnTheScreen();
      expect(asked.filter((u) => u.endsWith('/renew'))).toHaveLength(1);
    });
  });
});
