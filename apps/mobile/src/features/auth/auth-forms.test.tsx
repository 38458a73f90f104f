/*
 * Drives the admin, teacher and student sign-in forms as a user would: find an input by its label,
 * type, press a button, then read the messages on screen and the calls made. Each test builds its
 * own app with makeTestApp and renders a form on that app's store through show. Sign-in is either
 * left to the app's repository, spied on, or held open with a deferred promise so that the busy
 * state can be checked; teacher invitations are answered by a fake http function. Navigation goes
 * to one shared mockRouter, which is why its calls are cleared before each test.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { useAtomValue } from 'jotai';
import { Text } from 'react-native';
import { teacherInviteAtom } from '../../data/teacher-invite';
import { AppProviders, deferred, jsonResponse, makeTestApp, mockRouter, type TestApp } from '../../../test-support/harness';
import { AdminAuthForm } from './admin-auth-form';
import { StudentAuthForm } from './student-auth-form';
import { TeacherAuthForm } from './teacher-auth-form';

// Jest lifts this call above the imports, so the factory loads the harness with its own require,
// and only when a form calls useRouter.
jest.mock('expo-router', () => ({ useRouter: () => require('../../../test-support/harness').mockRouter }));

beforeEach(() => {
  // Forgets recorded calls but keeps implementations. Without it a replace('/admin') from one test
  // would break a later check that nothing navigated.
  jest.clearAllMocks();
});

async function show(app: TestApp, form: React.ReactElement) {
  await render(<AppProviders store={app.store}>{form}</AppProviders>);
}

/**
 * getByLabelText throws when no element or more than one matches, so each lookup is also a check
 * that the input is there.
 */
const field = (label: string) => screen.getByLabelText(label);
/**
 * Looks up by visible label, so a button whose label changes while busy has to be asked for by its
 * new text.
 */
const button = (name: string) => screen.getByRole('button', { name });

describe('admin form', () => {
  test('every field is checked on submit, and nothing is sent while one fails', async () => {
    const app = await makeTestApp();
    const login = jest.spyOn(app.repository, 'loginMosqueAdmin');
    await show(app, <AdminAuthForm />);
    // Each input fails for its own reason: the mosque name is left empty, the phone has 10 digits
    // where the valid one in these tests has 11, and the password has 7 characters even with its
    // dash. Three messages at once show that validation does not stop at the first failure.
    await fireEvent.changeText(field('رقم الهاتف'), '0770123456');
    await fireEvent.changeText(field('رمز الدخول'), 'abc-123');
    await fireEvent.press(button('دخول الإدارة'));
    expect(screen.getByText('مطلوب')).toBeOnTheScreen();
    expect(screen.getByText('رقم غير صالح')).toBeOnTheScreen();
    expect(screen.getByText('8 رموز على الأقل')).toBeOnTheScreen();
    expect(login).not.toHaveBeenCalled();
  });

  test('a password the password sheet accepted is sent as typed, though a dash leaves 7 letters and digits', async () => {
    const app = await makeTestApp();
    const login = jest.spyOn(app.repository, 'loginMosqueAdmin').mockResolvedValue(null);
    await show(app, <AdminAuthForm />);
    await fireEvent.changeText(field('اسم المسجد'), 'مسجد النور');
    await fireEvent.changeText(field('رقم الهاتف'), '07700000001');
    // Eight characters with the dash, seven without; the form counts the dash and passes the text
    // on unchanged.
    await fireEvent.changeText(field('رمز الدخول'), 'ab-12345');
    await fireEvent.press(button('دخول الإدارة'));
    expect(screen.queryByText('8 رموز على الأقل')).not.toBeOnTheScreen();
    // The order is name, password, phone, although the form asks for the phone before the
    // password.
    expect(login).toHaveBeenCalledWith('مسجد النور', 'ab-12345', '07700000001');
  });

  test('a field validates when it loses focus', async () => {
    const app = await makeTestApp();
    await show(app, <AdminAuthForm />);
    await fireEvent(field('اسم المسجد'), 'blur');
    expect(screen.getByText('مطلوب')).toBeOnTheScreen();
    // Typing a valid name is enough to remove the message; no second blur is needed.
    await fireEvent.changeText(field('اسم المسجد'), 'مسجد النور');
    expect(screen.queryByText('مطلوب')).not.toBeOnTheScreen();
  });

  test('busy while signing in; a failure keeps the texts and shows the message; a new submit clears it', async () => {
    const app = await makeTestApp();
    // One promise for each attempt, settled by hand, so the checks in between run while the
    // sign-in is still open.
    const first = deferred<string | null>();
    const second = deferred<string | null>();
    const login = jest
      .spyOn(app.repository, 'loginMosqueAdmin')
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    await show(app, <AdminAuthForm />);
    await fireEvent.changeText(field('اسم المسجد'), ' مسجد النور ');
    await fireEvent.changeText(field('رقم الهاتف'), '07700000001');
    await fireEvent.changeText(field('رمز الدخول'), 'wrong-pass');
    await fireEvent.press(button('دخول الإدارة'));

    // The spaces around the name arrive too: this form does not trim what was typed.
    expect(login).toHaveBeenCalledWith(' مسجد النور ', 'wrong-pass', '07700000001');
    expect(button('دخول الإدارة')).toBeDisabled();
    expect(button('مسجد جديد؟ سجّل من داخل التطبيق')).toBeDisabled();
    expect(button('متابعة حالة طلب التسجيل')).toBeDisabled();
    // The last field's submit action is off while a sign-in runs.
    await fireEvent(field('رمز الدخول'), 'submitEditing');
    // Still one call after the keyboard's submit, because the password input has no onSubmit while
    // busy.
    expect(login).toHaveBeenCalledTimes(1);

    // A string is a refusal, so the form becomes usable again and stays where it is.
    first.resolve('بيانات الدخول غير صحيحة');
    expect(await screen.findByText('بيانات الدخول غير صحيحة')).toBeOnTheScreen();
    expect(button('دخول الإدارة')).toBeEnabled();
    expect(field('اسم المسجد')).toHaveDisplayValue(' مسجد النور ');
    expect(field('رمز الدخول')).toHaveDisplayValue('wrong-pass');
    expect(mockRouter.replace).not.toHaveBeenCalled();

    await fireEvent.press(button('دخول الإدارة'));
    // Checked before the second promise settles: the old message goes at the start of submit, not
    // when the new answer arrives.
    expect(screen.queryByText('بيانات الدخول غير صحيحة')).not.toBeOnTheScreen();
    second.resolve(null);
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/admin'));
  });

  test('the demo admin signs in locally with the demo box credentials', async () => {
    // No spy here, so the repository's own sign-in runs and currentUser can be checked afterwards.
    const app = await makeTestApp();
    await show(app, <AdminAuthForm />);
    await fireEvent.changeText(field('اسم المسجد'), 'مسجد النور');
    await fireEvent.changeText(field('رقم الهاتف'), '07700000001');
    await fireEvent.changeText(field('رمز الدخول'), 'pelk5096');
    await fireEvent.press(button('دخول الإدارة'));
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/admin'));
    expect(app.repository.currentUser?.role).toBe('mosque_admin');
  });

  test('the password toggle shows and hides the text', async () => {
    const app = await makeTestApp();
    await show(app, <AdminAuthForm />);
    expect(field('رمز الدخول')).toHaveProp('secureTextEntry', true);
    // The toggle is named after what a press will do, so its label flips together with
    // secureTextEntry.
    await fireEvent.press(button('إظهار'));
    expect(field('رمز الدخول')).toHaveProp('secureTextEntry', false);
    await fireEvent.press(button('إخفاء'));
    expect(field('رمز الدخول')).toHaveProp('secureTextEntry', true);
  });
});

/**
 * Puts the stored invitation on screen as JSON, so a test can read what the form left in the atom.
 * It has to be rendered under the same AppProviders as the form to see the same store.
 */
function InviteProbe() {
  const invite = useAtomValue(teacherInviteAtom);
  return <Text testID="invite">{invite ? JSON.stringify(invite) : 'none'}</Text>;
}

describe('teacher form', () => {
  test('starts with the invitation; switching modes clears the error', async () => {
    const app = await makeTestApp();
    await show(app, <TeacherAuthForm />);
    expect(screen.getByText('دعوة مدرّس جديد')).toBeOnTheScreen();
    await fireEvent.changeText(field('رمز الدعوة'), 'ABCD-EFGH-1234');
    await fireEvent.press(button('متابعة التسجيل'));
    // Local-only mode: the client refuses before any request.
    expect(await screen.findByText('لم يُضبط SUPABASE_URL / SUPABASE_ANON_KEY')).toBeOnTheScreen();
    // The change of mode alone has to remove the refusal; nothing is edited or submitted in
    // between.
    await fireEvent.press(button('لدي حساب؟ تسجيل الدخول'));
    expect(screen.getByText('استخدم رقم الهاتف وكلمة المرور بعد إكمال التسجيل.')).toBeOnTheScreen();
    expect(screen.queryByText('لم يُضبط SUPABASE_URL / SUPABASE_ANON_KEY')).not.toBeOnTheScreen();
  });

  test('a teacher cannot sign in without the server', async () => {
    const app = await makeTestApp();
    await show(app, <TeacherAuthForm />);
    await fireEvent.press(button('لدي حساب؟ تسجيل الدخول'));
    await fireEvent.changeText(field('رقم الهاتف'), '7701234567');
    // A single space is the password here, yet the message expected below is the missing server,
    // not an empty field.
    await fireEvent.changeText(field('كلمة المرور'), ' ');
    await fireEvent.press(button('دخول المدرّس'));
    expect(await screen.findByText('يلزم الاتصال بالخادم لدخول المدرّس')).toBeOnTheScreen();
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  // The first entry of each row only fills the %s in the title. All rows are sent with status 200,
  // so it is the body's shape that gets them refused.
  test.each([
    ['an empty token', { invite_token: '', mosque: { id: 'm', name: 'مسجد' } }],
    ['no mosque object', { invite_token: 'tok', mosque: 'مسجد' }],
    ['nothing', {}],
  ])('a verification answer with %s is refused and does not navigate', async (_name, answer) => {
    const app = await makeTestApp({ configured: true, http: async () => jsonResponse(200, answer) });
    await show(app, <TeacherAuthForm />);
    // Spaces and small letters are accepted: without the spaces this is 12 characters, the length
    // the form asks for.
    await fireEvent.changeText(field('رمز الدعوة'), 'abcd efgh 1234');
    await fireEvent.press(button('متابعة التسجيل'));
    expect(await screen.findByText('استجابة غير صالحة من الخادم')).toBeOnTheScreen();
    expect(mockRouter.push).not.toHaveBeenCalled();
  });

  test('a verified invitation travels in memory to the registration', async () => {
    // Holds the server's answer back until the busy labels and the outgoing request have been
    // checked.
    const pending = deferred<ReturnType<typeof jsonResponse>>();
    const sent: string[] = [];
    const app = await makeTestApp({
      configured: true,
      http: async (request) => {
        sent.push(`${request.url} ${request.body}`);
        return pending.promise;
      },
    });
    await show(
      app,
      <>
        <TeacherAuthForm />
        <InviteProbe />
      </>,
    );
    await fireEvent.changeText(field('رمز الدعوة'), 'abcd-efgh-1234');
    await fireEvent.press(button('متابعة التسجيل'));
    expect(button('جارٍ التحقق…')).toBeDisabled();
    expect(button('لدي حساب؟ تسجيل الدخول')).toBeDisabled();
    // The code goes out as typed, dashes and small letters included, and exactly one request is
    // made.
    expect(sent).toEqual(['http://tilar.test/functions/v1/tilar-api/teachers/invites/verify {"code":"abcd-efgh-1234"}']);

    pending.resolve(jsonResponse(200, { invite_token: 'tok-1', mosque: { id: 'm1', name: 'مسجد الرحمة' } }));
    await waitFor(() => expect(mockRouter.push).toHaveBeenCalledWith('/teacher/register'));
    // The answer carried no message, so the stored invitation has an empty one; the mosque is
    // reduced to its name and its id is not kept.
    expect(JSON.parse(String(screen.getByTestId('invite').props.children))).toEqual({
      inviteToken: 'tok-1',
      mosqueName: 'مسجد الرحمة',
      message: '',
    });
  });

  test("a refusal shows the server's own message", async () => {
    const app = await makeTestApp({
      configured: true,
      // The text under error in the 404 body is what the user is expected to read.
      http: async () => jsonResponse(404, { error: 'رمز الدعوة غير صالح أو منتهي' }),
    });
    await show(app, <TeacherAuthForm />);
    await fireEvent.changeText(field('رمز الدعوة'), 'ABCDEFGH1234');
    await fireEvent.press(button('متابعة التسجيل'));
    expect(await screen.findByText('رمز الدعوة غير صالح أو منتهي')).toBeOnTheScreen();
    // A refusal must leave the form ready for another try.
    expect(button('متابعة التسجيل')).toBeEnabled();
  });

  test('an eleven-character code never reaches the server', async () => {
    const http = jest.fn(async () => jsonResponse(200, {}));
    const app = await makeTestApp({ configured: true, http });
    await show(app, <TeacherAuthForm />);
    // Thirteen characters as typed but eleven without the two dashes, so the separators do not
    // count towards the twelve.
    await fireEvent.changeText(field('رمز الدعوة'), 'ABCD-EFGH-123');
    await fireEvent.press(button('متابعة التسجيل'));
    expect(screen.getByText('الرمز 12 خانة')).toBeOnTheScreen();
    expect(http).not.toHaveBeenCalled();
  });
});

describe('student form', () => {
  // A null message means success. The second row repeats the first in the other letter case, so
  // case must not matter; in the third only the last character of the code differs.
  test.each([
    ['ahmad_yusuf', 'r2w9t', null],
    ['Ahmad_Yusuf', 'R2W9T', null],
    ['ahmad_yusuf', 'R2W9X', 'اسم المستخدم أو الرمز غير صحيح'],
  ])('local sign-in of %s / %s', async (username, code, message) => {
    const app = await makeTestApp();
    await show(app, <StudentAuthForm />);
    await fireEvent.changeText(field('اسم المستخدم'), username);
    await fireEvent.changeText(field('رمز الدخول'), code);
    await fireEvent.press(button('دخول الطالب'));
    if (message === null) {
      await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/student'));
    } else {
      expect(await screen.findByText(message)).toBeOnTheScreen();
      expect(mockRouter.replace).not.toHaveBeenCalled();
    }
  });

  test('one message at a time: a refusal gives way to a field message and goes on the next edit', async () => {
    const app = await makeTestApp();
    await show(app, <StudentAuthForm />);
    await fireEvent.changeText(field('اسم المستخدم'), 'ahmad_yusuf');
    await fireEvent.changeText(field('رمز الدخول'), 'R2W9X');
    await fireEvent.press(button('دخول الطالب'));
    expect(await screen.findByText('اسم المستخدم أو الرمز غير صحيح')).toBeOnTheScreen();
    // The edit and the blur together must leave just the field's own message; the refusal may not
    // stay beside it.
    await fireEvent.changeText(field('رمز الدخول'), '');
    await fireEvent(field('رمز الدخول'), 'blur');
    expect(screen.getByText('مطلوب')).toBeOnTheScreen();
    expect(screen.queryByText('اسم المستخدم أو الرمز غير صحيح')).toBeNull();
    // ErrorLine carries this testID and renders nothing for null, so no empty line may remain
    // either.
    expect(screen.queryAllByTestId('form-error')).toHaveLength(0);
  });

  test('a code of four characters is refused before signing in', async () => {
    const app = await makeTestApp();
    const login = jest.spyOn(app.repository, 'loginStudent');
    await show(app, <StudentAuthForm />);
    await fireEvent.changeText(field('اسم المستخدم'), 'ahmad_yusuf');
    // Four characters, one below the lower limit of the 5 to 8 allowed.
    await fireEvent.changeText(field('رمز الدخول'), 'R2W9');
    await fireEvent.press(button('دخول الطالب'));
    expect(screen.getByText('الرمز بين 5 و 8 رموز')).toBeOnTheScreen();
    expect(login).not.toHaveBeenCalled();
  });

  test('a form closed while signing in does not navigate', async () => {
    const app = await makeTestApp();
    const pending = deferred<string | null>();
    jest.spyOn(app.repository, 'loginStudent').mockReturnValue(pending.promise);
    await show(app, <StudentAuthForm />);
    await fireEvent.changeText(field('اسم المستخدم'), 'ahmad_yusuf');
    await fireEvent.changeText(field('رمز الدخول'), 'R2W9T');
    await fireEvent.press(button('دخول الطالب'));
    // Unmounting comes before the answer, so the sign-in succeeds with no form left on screen.
    await screen.unmount();
    pending.resolve(null);
    await pending.promise;
    // Waits one timer turn after the promise, so whatever the form still had queued has run;
    // without it the check could pass merely by being too early.
    await new Promise((r) => setTimeout(r, 0));
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });
});
