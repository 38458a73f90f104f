/*
 * Drives the teacher registration screen through its labels and buttons against a fake server,
 * checking both what appears and what is sent. Each test passes setup a map from path to answer;
 * setup builds the app, renders the screen with a fixed invitation and returns the recorded
 * requests. Navigation goes to a shared mock router, so its calls are cleared before each test.
 */
import type { HttpRequest } from '@tilar/core';
import { fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { AppProviders, jsonResponse, makeTestApp, mockRouter } from '../../../test-support/harness';
import { TeacherRegisterScreen } from './teacher-register-screen';

// Jest lifts this call above the imports, so the harness is required inside the function, when
// useRouter runs. The screen then gets the same mockRouter that the assertions look at.
jest.mock('expo-router', () => ({ useRouter: () => require('../../../test-support/harness').mockRouter }));

// Without this, the successful test's replace('/teacher') would still be recorded when the last
// test expects no navigation.
beforeEach(() => jest.clearAllMocks());

/**
 * The empty message makes the screen build its own sentence from the mosque name, which the first
 * test looks for.
 */
const invite = { inviteToken: 'tok-1', mosqueName: 'مسجد النور', message: '' };

/** A configured app whose server answers by path; every request is recorded. */
async function setup(answers: Record<string, () => ReturnType<typeof jsonResponse>>) {
  const requests: Array<{ path: string; body: unknown }> = [];
  const app = await makeTestApp({
    configured: true,
    http: async (r: HttpRequest) => {
      // Cuts everything up to and including /tilar-api, so answers are keyed by short paths such
      // as /teachers/register whatever the base address is.
      const path = new URL(r.url).pathname.replace(/^.*\/tilar-api/, '');
      requests.push({ path, body: r.body ? JSON.parse(r.body) : undefined });
      const answer = answers[path];
      // A path without an entry succeeds with an empty object. The tests rely on this for
      // /teachers/sms-otp/verify, and the last one also for the send call.
      return answer ? answer() : jsonResponse(200, {});
    },
  });
  await render(
    <AppProviders store={app.store}>
      <TeacherRegisterScreen invite={invite} />
    </AppProviders>,
  );
  return { app, requests };
}

const type = (label: string, text: string) => fireEvent.changeText(screen.getByLabelText(label), text);
/**
 * Finds a button by its accessible name, so a label that changes while a request runs no longer
 * matches.
 */
const press = (name: string) => fireEvent.press(screen.getByRole('button', { name }));

describe('TeacherRegisterScreen', () => {
  it('says whom the invitation is for', async () => {
    await setup({});
    expect(screen.getByText('أنت بصدد التسجيل كمدرّس لصالح «مسجد النور»')).toBeOnTheScreen();
  });

  it('a manual delivery shows its code; a short code is refused without a request', async () => {
    const { requests } = await setup({ '/teachers/sms-otp/send': () => jsonResponse(200, { delivery: 'manual', code: '482913' }) });
    await type('رقم الهاتف', '07812345670');
    await press('إرسال رمز التحقق');
    expect(await screen.findByText('رمز التحقق: 482913')).toBeOnTheScreen();
    // The typed leading 0 gives way to 964: 07812345670 goes out as 9647812345670.
    expect(requests.at(-1)).toEqual({ path: '/teachers/sms-otp/send', body: { invite_token: 'tok-1', phone: '9647812345670' } });
    // Five digits, one short of the required six, so the screen must refuse them before calling
    // the server.
    await type('رمز التحقق', '48291');
    await press('تحقق من الرمز');
    expect(screen.getByText('أدخل رمز التحقق المكوّن من 6 أرقام')).toBeOnTheScreen();
    expect(requests.filter((r) => r.path === '/teachers/sms-otp/verify')).toEqual([]);
    // The field keeps digits only: a code pasted with a space arrives as its six digits.
    await type('رمز التحقق', '482 913');
    expect(screen.getByLabelText('رمز التحقق')).toHaveDisplayValue('482913');
  });

  it('creates the account only after the phone is verified, with the password rule, and lands on the teacher home', async () => {
    const { app, requests } = await setup({
      '/teachers/sms-otp/send': () => jsonResponse(200, { delivery: 'sms' }),
      '/teachers/register': () =>
        jsonResponse(200, {
          tilar_token: 't'.repeat(43),
          teacher: { id: 'tt-1', full_name: 'أحمد حسن', english_name: '', english_prefix: 'XX', login_code: '' },
          mosque: { id: 'mm-1', name: 'مسجد النور' },
        }),
    });
    // The button stays disabled until the phone is verified, whatever the other fields contain.
    expect(screen.getByRole('button', { name: 'إنشاء الحساب والدخول' })).toBeDisabled();
    await type('الاسم الثلاثي', 'أحمد حسن');
    // Deliberately too short. Phone verification does not look at the password, so the flow gets
    // through the code step and the rule shows up only on submit.
    await type('كلمة المرور', 'abcde');
    await type('رقم الهاتف', '07812345670');
    await press('إرسال رمز التحقق');
    expect(await screen.findByText('أُرسل رمز التحقق إلى هاتفك')).toBeOnTheScreen();
    await type('رمز التحقق', '123456');
    await press('تحقق من الرمز');
    expect(await screen.findByText('✓ تم التحقق من رقم الهاتف')).toBeOnTheScreen();
    await press('إنشاء الحساب والدخول');
    expect(screen.getByText('8 أحرف على الأقل')).toBeOnTheScreen();
    // The password complaint alone is not enough; this proves that the refused form sent nothing.
    expect(requests.filter((r) => r.path === '/teachers/register')).toEqual([]);

    await type('كلمة المرور', 'teach-2026');
    await press('إنشاء الحساب والدخول');
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/teacher'));
    // The phone in the body is the normalised number that was verified, not the text in the field.
    expect(requests.find((r) => r.path === '/teachers/register')?.body).toEqual({
      invite_token: 'tok-1',
      full_name: 'أحمد حسن',
      password: 'teach-2026',
      whatsapp_phone: '9647812345670',
    });
    // Registration also signs the teacher in: the current user comes from the teacher object in
    // the answer.
    expect(app.repository.currentUser).toMatchObject({ id: 'tt-1', role: 'teacher' });
  });

  it('a server refusal of the registration is shown and the teacher stays', async () => {
    await setup({ '/teachers/register': () => jsonResponse(409, { error: 'الدعوة مستعملة' }) });
    await type('الاسم الثلاثي', 'أحمد حسن');
    await type('كلمة المرور', 'teach-2026');
    await type('رقم الهاتف', '07812345670');
    await press('إرسال رمز التحقق');
    await type('رمز التحقق', '123456');
    await press('تحقق من الرمز');
    await screen.findByText('✓ تم التحقق من رقم الهاتف');
    await press('إنشاء الحساب والدخول');
    // The text in the 409 body's error field reaches the screen unchanged.
    expect(await screen.findByText('الدعوة مستعملة')).toBeOnTheScreen();
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });
});
