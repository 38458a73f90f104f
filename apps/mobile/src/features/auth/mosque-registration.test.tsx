// The mosque registration wizard and the request status screen, over a stand-in server.

import type { HttpRequest } from '@tilar/core';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { jsonResponse, makeTestApp, mockRouter, renderInApp } from '../../../test-support/harness';
import { LAST_REGISTRATION_PHONE_KEY, LAST_REGISTRATION_PROOF_KEY } from '../../data/registration';
import { MosqueRegisterScreen } from './mosque-register-screen';
import {
  detailsProblem,
  MSG_BAD_PHONE,
  MSG_CHOOSE_LOCATION,
  MSG_CHOOSE_RANGES,
  MSG_PHONE_MISMATCH,
  MSG_PROOF_EXPIRED,
  requestAddress,
} from './mosque-registration';
import { statusChipColours } from './mosque-registration-parts';
import { copyText } from '../../platform/clipboard/clipboard';
import { MSG_APPROVED_NO_CODE, MSG_DETAILS_ON_DEVICE, MosqueRequestStatusScreen } from './mosque-request-status-screen';

// Jest hoists this call above the imports, so the screens load with the fake router. The factory
// may refer to mockRouter because its name starts with "mock", and it reads it only when useRouter
// is called.
jest.mock('expo-router', () => ({ useRouter: () => mockRouter, usePathname: () => '/register' }));
// The fake resolves at once, so code waiting for the copy carries on and the tests can check what
// was copied.
jest.mock('../../platform/clipboard/clipboard', () => ({ copyText: jest.fn(async () => {}) }));

/**
 * A route answers with a body and an optional status, 200 when left out, or returns a promise that
 * never settles to imitate a server that hangs.
 */
type Route = (request: HttpRequest, body: Record<string, unknown>) => { status?: number; body: unknown } | Promise<never>;

/**
 * Builds a test app whose HTTP layer is the given route table. The returned calls array is live:
 * it keeps filling as the screen sends requests, so a test can read it at any point.
 */
async function setUp(routes: Record<string, Route>, options: { configured?: boolean } = {}) {
  // Kept in sending order, which the tests rely on when they read a call by its index.
  const calls: { path: string; body: Record<string, unknown>; url: string }[] = [];
  const app = await makeTestApp({
    configured: options.configured ?? true,
    http: async (request) => {
      const url = new URL(request.url);
      // Routes are keyed by the path after this prefix. The query string is not part of pathname,
      // so the full URL is recorded too for tests that check it.
      const path = url.pathname.replace('/functions/v1/tilar-api', '');
      // A request without a body is recorded as an empty object, so route handlers can read fields
      // without a null check.
      const body = request.body ? JSON.parse(request.body) : {};
      // Recorded before the route is looked up, so a request to an unlisted path or one that hangs
      // still counts.
      calls.push({ path, body, url: request.url });
      const route = routes[path];
      // An unlisted path gets a 404 with an error text instead of throwing inside the fake.
      if (!route) return jsonResponse(404, { error: 'غير موجود' });
      // Awaiting accepts plain answers and promises alike; with a promise that never settles, the
      // request simply stays open.
      const answer = await route(request, body);
      return jsonResponse(answer.status ?? 200, answer.body);
    },
  });
  return { ...app, calls };
}

/**
 * An empty async act lets pending promise callbacks and the state updates they cause finish.
 * Without it, assertions after a press could run before the answer has been drawn.
 */
const settle = () => act(async () => {});
/**
 * Uses the query form, which gives null instead of throwing, so tests can also assert that no
 * error is shown.
 */
const errorLine = () => screen.queryByTestId('form-error');

/**
 * The first press opens the list, because its options are not rendered while it is closed. The
 * option is then found by exact label: the field's own label has the form "label: value", so it
 * does not match the bare option text.
 */
async function choose(testID: string, option: string) {
  await fireEvent.press(screen.getByTestId(testID));
  await fireEvent.press(screen.getByLabelText(option));
}

// Clears recorded calls but keeps implementations, so copyText still resolves in every test.
beforeEach(() => jest.clearAllMocks());

describe('details checks, in the order they stop a submit', () => {
  // A request that passes every check; each row below overrides only the fields it wants to break.
  const ok = {
    governorate: 'بغداد',
    district: 'الكرخ',
    studentsRange: '1-10',
    teachersRange: '1-5',
    registrationProof: 'proof',
    phone: '9647701234567',
    verifiedPhone: '9647701234567',
  };
  // Every row but the last breaks a later check as well, so it passes only if the earlier one
  // wins. For example, '96412' is both implausible and different from the verified phone, and the
  // bad-phone message has to come first.
  it.each([
    ['no governorate', { governorate: null, studentsRange: null }, MSG_CHOOSE_LOCATION, false],
    ['no district', { district: null, registrationProof: null }, MSG_CHOOSE_LOCATION, false],
    ['no ranges', { teachersRange: null, registrationProof: '' }, MSG_CHOOSE_RANGES, false],
    ['no proof', { registrationProof: '', phone: '123' }, MSG_PROOF_EXPIRED, true],
    ['implausible phone', { phone: '96412', verifiedPhone: '9647700000000' }, MSG_BAD_PHONE, false],
    ['another phone than verified', { phone: '9647709999999' }, MSG_PHONE_MISMATCH, false],
  ])('%s', (_name, change, message, restart) => {
    // Compares the restart flag too: only a lost proof sends the user back to the phone step,
    // while the other problems can be corrected in place.
    expect(detailsProblem({ ...ok, ...change })).toEqual({ message, restart });
  });

  it('passes a complete, verified request', () => {
    expect(detailsProblem(ok)).toBeNull();
    // With no verified phone on record there is nothing to compare against, so the mismatch check
    // is skipped.
    expect(detailsProblem({ ...ok, verifiedPhone: null })).toBeNull();
  });
});

describe('MosqueRegisterScreen', () => {
  it('validates the phone before sending, and reports a missing server', async () => {
    // Unconfigured on purpose: the phone has to pass the field checks before the missing server is
    // reported.
    const local = await setUp({}, { configured: false });
    await renderInApp(<MosqueRegisterScreen />, local.store);
    await fireEvent.press(screen.getByTestId('register-send-code'));
    expect(screen.getByText('مطلوب')).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('register-phone'), '0123');
    await fireEvent.press(screen.getByTestId('register-send-code'));
    expect(screen.getByText('رقم غير صالح')).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('register-phone'), '07701234567');
    await fireEvent.press(screen.getByTestId('register-send-code'));
    expect(errorLine()).toHaveTextContent('الخادم غير مضبوط — تعذّر إرسال رمز التحقق');
    // None of the three presses reached the HTTP layer, not even the one with a valid number.
    expect(local.calls).toEqual([]);
  });

  it('walks phone → code → details → done, with every field check on the way', async () => {
    // The verify route reads this variable at request time. While it is undefined the answer is an
    // empty object; assigning it later makes the same route succeed.
    let proof: string | undefined;
    const t = await setUp({
      '/registration/sms-otp/send': () => ({ body: { delivery: 'manual' } }),
      '/registration/sms-otp/verify': () => ({ body: proof === undefined ? {} : { registration_proof: proof } }),
      '/registration-requests': () => ({ body: { request: { status: 'pending' } } }),
    });
    await renderInApp(<MosqueRegisterScreen />, t.store);
    await fireEvent.changeText(screen.getByTestId('register-phone'), '07701234567');
    await fireEvent.press(screen.getByTestId('register-send-code'));
    await settle();
    expect(screen.getByText('أدخل رمز التحقق')).toBeTruthy();
    // The answer has no message and its delivery is 'manual', so the text is the one that tells
    // the user to ask the administration for the code.
    expect(screen.getByTestId('wizard-info')).toHaveTextContent('اطلب الرمز من إدارة المنصة ثم أدخله هنا.');
    expect(screen.getByText(/^أُرسل إلى \u2066\+9647701234567\u2069$/)).toBeTruthy();
    // The typed 07701234567 goes out in international form: the leading 0 is replaced by 964.
    expect(t.calls[0]).toMatchObject({ path: '/registration/sms-otp/send', body: { phone: '9647701234567' } });

    // Resend: the same number again, still on the code step.
    await fireEvent.press(screen.getByText('إعادة إرسال الرمز'));
    await settle();
    expect(t.calls.map((c) => c.path)).toEqual(['/registration/sms-otp/send', '/registration/sms-otp/send']);
    expect(t.calls[1].body).toEqual({ phone: '9647701234567' });
    expect(screen.getByText('أدخل رمز التحقق')).toBeTruthy();

    // An empty code and a five-digit one are both stopped on the device; the call count checked
    // further down proves neither was sent.
    await fireEvent.press(screen.getByTestId('register-verify'));
    expect(screen.getByText('مطلوب')).toBeTruthy();
    await fireEvent.changeText(screen.getByTestId('register-code'), '12345');
    await fireEvent.press(screen.getByTestId('register-verify'));
    expect(screen.getByText('أدخل الرمز المكوّن من 6 أرقام')).toBeTruthy();

    // An answer without a proof keeps the wizard on the code step.
    await fireEvent.changeText(screen.getByTestId('register-code'), '123456');
    await fireEvent.press(screen.getByTestId('register-verify'));
    await settle();
    expect(errorLine()).toHaveTextContent('تعذّر التحقق من الرمز');
    expect(screen.getByText('أدخل رمز التحقق')).toBeTruthy();

    // The code field is left alone and only the server's answer changes, so the same six digits
    // now lead on to the details step.
    proof = 'signed-proof';
    await fireEvent.press(screen.getByTestId('register-verify'));
    await settle();
    expect(screen.getByText('بيانات المسجد')).toBeTruthy();
    expect(screen.getByTestId('wizard-info')).toHaveTextContent('تم التحقق من الهاتف. أكمل بيانات المسجد.');

    // Every field left empty: each shows its own message and nothing is sent.
    await fireEvent.press(screen.getByTestId('register-submit'));
    // One message for each of the six fields: mosque name, area, governorate, district, students
    // and teachers.
    expect(screen.getAllByText('مطلوب')).toHaveLength(6);
    // The four are two sends and two verifies; neither the rejected codes nor the empty form added
    // one.
    expect(t.calls).toHaveLength(4);

    // Typed with spaces around the text to show that the name and the area are trimmed before they
    // are sent.
    await fireEvent.changeText(screen.getByTestId('register-mosque-name'), '  مسجد الرحمن ');
    await fireEvent.changeText(screen.getByTestId('register-area'), ' الحارثية ');
    // The district list depends on the governorate, so the field stays closed until one is picked.
    expect(screen.getByTestId('register-district')).toBeDisabled();
    await choose('register-governorate', 'بغداد');
    await choose('register-district', 'الكرخ');
    expect(screen.getByTestId('register-district')).toHaveTextContent('الكرخ');
    // Another governorate empties the district, whose list is now that governorate's.
    await choose('register-governorate', 'نينوى');
    // The prompt text is what ChoiceField shows for null, so the old district was dropped and
    // cannot be sent with the new governorate.
    expect(screen.getByTestId('register-district')).toHaveTextContent('اختر');
    await choose('register-district', 'مخمور');
    await choose('register-students', '26-50');
    await choose('register-teachers', '6-10');
    await fireEvent.press(screen.getByTestId('register-submit'));
    await settle();

    // Index 4 is the fifth request, after two sends and two verifies. objectContaining leaves the
    // recorded url out of the comparison, but the body must match in full, including the phone in
    // international form and the proof from the verify answer.
    expect(t.calls[4]).toEqual(
      expect.objectContaining({
        path: '/registration-requests',
        body: {
          mosque_name: 'مسجد الرحمن',
          whatsapp_phone: '9647701234567',
          governorate: 'نينوى',
          district: 'مخمور',
          area: 'الحارثية',
          students_range: '26-50',
          teachers_range: '6-10',
          registration_proof: 'signed-proof',
        },
      }),
    );
    expect(screen.getByText('تم إرسال طلبك')).toBeTruthy();
    // Uses the "all" form because the sentence may be on screen more than once, where getByText
    // would throw.
    expect(screen.getAllByText('تم إرسال الطلب. تابع حالته من داخل التطبيق.').length).toBeGreaterThan(0);
    expect(screen.getByTestId('status-chip')).toHaveTextContent('قيد المراجعة');
    expect(await t.preferences.getString(LAST_REGISTRATION_PHONE_KEY)).toBe('9647701234567');
    // The proof is stored together with its phone, which lets the status screen send it only for
    // that number. If the key were missing, the '{}' fallback would make this comparison fail.
    expect(JSON.parse((await t.preferences.getString(LAST_REGISTRATION_PROOF_KEY)) ?? '{}')).toEqual({
      phone: '9647701234567',
      proof: 'signed-proof',
    });
    await fireEvent.press(screen.getByText('متابعة حالة الطلب'));
    expect(mockRouter.push).toHaveBeenCalledWith('/register/status');
  });

  it('gives up on a code send after its 60-second limit and lets the user try again', async () => {
    // Switched on before the app is built, so the request's time limit runs on the fake clock and
    // the test need not wait a real minute.
    jest.useFakeTimers();
    try {
      // The send never answers, so only the time limit can end it.
      const t = await setUp({ '/registration/sms-otp/send': () => new Promise<never>(() => {}) });
      await renderInApp(<MosqueRegisterScreen />, t.store);
      // Typed without the leading 0, which is accepted as well.
      await fireEvent.changeText(screen.getByTestId('register-phone'), '7701234567');
      await fireEvent.press(screen.getByTestId('register-send-code'));
      expect(screen.getByText('جارٍ الإرسال…')).toBeTruthy();
      // One second short of the limit: the button must still say it is sending and no error may
      // show.
      await act(async () => jest.advanceTimersByTime(59_000));
      expect(screen.getByText('جارٍ الإرسال…')).toBeTruthy();
      expect(errorLine()).toBeNull();
      // Brings the total to 60.5 seconds, just past the limit.
      await act(async () => jest.advanceTimersByTime(1_500));
      expect(errorLine()).toHaveTextContent(/timed out/);
      // The button has its normal label back and the wizard is still on the phone step, so the
      // user can send again.
      expect(screen.getByText('إرسال رمز التحقق')).toBeTruthy();
      expect(screen.getByText('تحقق من الهاتف')).toBeTruthy();
    } finally {
      // In finally, so a failed expectation cannot leave the fake clock running for the tests that
      // follow.
      jest.useRealTimers();
    }
  });

  it('shows the server refusal as the error and stays on the step', async () => {
    const t = await setUp({ '/registration/sms-otp/send': () => ({ status: 429, body: { error: 'محاولات كثيرة' } }) });
    await renderInApp(<MosqueRegisterScreen />, t.store);
    await fireEvent.changeText(screen.getByTestId('register-phone'), '07701234567');
    await fireEvent.press(screen.getByTestId('register-send-code'));
    await settle();
    // The error text from the response body is shown as it came, not replaced by a general message
    // for status 429.
    expect(errorLine()).toHaveTextContent('محاولات كثيرة');
    expect(screen.getByText('تحقق من الهاتف')).toBeTruthy();
  });
});

describe('MosqueRequestStatusScreen', () => {
  // district and teachers_range are empty on purpose: one has to vanish from the address, the
  // other has to show as a dash.
  const request = {
    status: 'approved',
    mosque_name: 'مسجد الرحمن',
    governorate: 'بغداد',
    district: '',
    area: 'الحارثية',
    students_range: '26-50',
    teachers_range: '',
  };

  // The expected object steers the assertions: messageCard means no request card at all, while
  // chip, code, text and noSignIn describe the card of a found request.
  it.each([
    ['not found', { found: false, message: 'لا يوجد طلب بهذا الرقم' }, { messageCard: 'لا يوجد طلب بهذا الرقم' }],
    ['found but no request object', { found: true, request: 'x', message: 'غريب' }, { messageCard: 'غريب' }],
    ['approved with a code', { found: true, request, login_code: 'ABCD-EFGH' }, { chip: 'مقبول', code: 'ABCD-EFGH' }],
    ['approved without a code', { found: true, request, login_code: '' }, { chip: 'مقبول', text: MSG_APPROVED_NO_CODE }],
    [
      'rejected with the server label',
      { found: true, request: { ...request, status: 'rejected' }, status_label: 'مرفوض نهائيًا' },
      { chip: 'مرفوض نهائيًا', noSignIn: true },
    ],
  ])('%s', async (_name, answer, expected: Record<string, unknown>) => {
    const t = await setUp({ '/registration-requests/status': () => ({ body: answer }) });
    await renderInApp(<MosqueRequestStatusScreen />, t.store);
    await fireEvent.changeText(screen.getByTestId('status-phone'), '07701234567');
    await fireEvent.press(screen.getByTestId('status-check'));
    await settle();
    // Covers a request that was not found and one whose request field is a string instead of an
    // object; both leave just the message, so the card checks below do not apply.
    if (expected.messageCard) {
      expect(screen.getByTestId('status-message-card')).toHaveTextContent(String(expected.messageCard));
      expect(screen.queryByTestId('status-request-card')).toBeNull();
      return;
    }
    expect(screen.getByTestId('status-chip')).toHaveTextContent(String(expected.chip));
    // The empty district drops out, leaving two parts and one separator.
    expect(screen.getByText('بغداد · الحارثية')).toBeTruthy();
    // Only the empty teachers range gives a dash; the missing district is already left out of the
    // address.
    expect(screen.getAllByText('—')).toHaveLength(1);
    // An empty login_code counts as no code, so the whole box must be absent, not just blank.
    if (expected.code) expect(screen.getByTestId('login-code')).toHaveTextContent(String(expected.code));
    else expect(screen.queryByTestId('login-code-box')).toBeNull();
    if (expected.text) expect(screen.getByText(String(expected.text))).toBeTruthy();
    if (expected.noSignIn) expect(screen.queryByText('الذهاب لتسجيل الدخول')).toBeNull();
    else expect(screen.getByText('الذهاب لتسجيل الدخول')).toBeTruthy();
  });

  // A lookup by phone alone (another device, no proof): the state, none of the request's details.
  it.each([
    ['pending', { found: true, status: 'pending', status_label: 'قيد المراجعة', message: 'طلبك قيد المراجعة لدى إدارة تيلار.' }, 'قيد المراجعة', 'طلبك قيد المراجعة لدى إدارة تيلار.'],
    ['approved', { found: true, status: 'approved', status_label: 'مقبول', message: 'تمت الموافقة على طلبك.' }, 'مقبول', MSG_APPROVED_NO_CODE],
    ['rejected', { found: true, status: 'rejected', status_label: 'مرفوض', message: 'نعتذر، لم تتم الموافقة على طلب التسجيل.' }, 'مرفوض', 'نعتذر، لم تتم الموافقة على طلب التسجيل.'],
  ])('shows only the state of a %s request looked up by phone alone', async (status, answer, chip, text) => {
    // These answers carry status, label and message at the top level and have no request object,
    // which is what selects the state card.
    const t = await setUp({ '/registration-requests/status': () => ({ body: answer }) });
    await renderInApp(<MosqueRequestStatusScreen />, t.store);
    await fireEvent.changeText(screen.getByTestId('status-phone'), '07701234567');
    await fireEvent.press(screen.getByTestId('status-check'));
    await settle();
    // Searching inside the card keeps the same words elsewhere on the screen from satisfying the
    // checks.
    const card = within(screen.getByTestId('status-state-card'));
    expect(card.getByTestId('status-chip')).toHaveTextContent(chip);
    // The pending and rejected rows expect the server's message, but the approved row expects the
    // app's own text about the absent code instead.
    expect(card.getByText(text)).toBeTruthy();
    expect(card.getByText(MSG_DETAILS_ON_DEVICE)).toBeTruthy();
    expect(screen.queryByText('المسجد')).toBeNull();
    expect(screen.queryByTestId('status-request-card')).toBeNull();
    expect(screen.queryByTestId('status-message-card')).toBeNull();
    expect(screen.queryByTestId('login-code-box')).toBeNull();
    // The way to sign-in appears only for the approved state, even though this lookup returned no
    // code.
    if (status === 'approved') expect(screen.getByText('الذهاب لتسجيل الدخول')).toBeTruthy();
    else expect(screen.queryByText('الذهاب لتسجيل الدخول')).toBeNull();
  });

  it('opens with the last phone, sends the kept proof only for that phone, and keeps each looked-up phone', async () => {
    const t = await setUp({ '/registration-requests/status': () => ({ body: { found: false, message: 'x' } }) });
    // Stored before rendering because the screen fills its phone field from them when it opens.
    await t.preferences.setString(LAST_REGISTRATION_PHONE_KEY, '9647701234567');
    await t.preferences.setString(
      LAST_REGISTRATION_PROOF_KEY,
      JSON.stringify({ phone: '9647701234567', proof: 'kept-proof' }),
    );
    await renderInApp(<MosqueRequestStatusScreen />, t.store);
    await settle();
    // The stored international number is shown without its 964 prefix.
    expect(screen.getByTestId('status-phone').props.value).toBe('7701234567');
    await fireEvent.press(screen.getByTestId('status-check'));
    await settle();
    // A different number from the one stored with the proof, so the second request must leave the
    // proof out.
    await fireEvent.changeText(screen.getByTestId('status-phone'), '07709999999');
    await fireEvent.press(screen.getByTestId('status-check'));
    await settle();
    // The proof goes in the body, never in the URL that proxies log.
    expect(t.calls.map((c) => [new URL(c.url).search, c.body])).toEqual([
      ['', { phone: '9647701234567', registration_proof: 'kept-proof' }],
      ['', { phone: '9647709999999' }],
    ]);
    // The latest number replaces the stored one even though the lookup found nothing.
    expect(await t.preferences.getString(LAST_REGISTRATION_PHONE_KEY)).toBe('9647709999999');
  });

  it('the one-time code of an approved request copies with one tap, and the sign-in link opens the administration form', async () => {
    const t = await setUp({ '/registration-requests/status': () => ({ body: { found: true, request, login_code: 'ABCD-EFGH' } }) });
    await renderInApp(<MosqueRequestStatusScreen />, t.store);
    await fireEvent.changeText(screen.getByTestId('status-phone'), '07701234567');
    await fireEvent.press(screen.getByTestId('status-check'));
    await settle();
    await fireEvent.press(screen.getByRole('button', { name: 'نسخ الرمز' }));
    expect(copyText).toHaveBeenCalledWith('ABCD-EFGH');
    // findByText waits, since the confirmation appears only after the copy promise has resolved.
    expect(await screen.findByText('تم نسخ الرمز')).toBeTruthy();
    await fireEvent.press(screen.getByText('الذهاب لتسجيل الدخول'));
    // replace rather than push, so the status screen is not left behind in the history; the role
    // parameter selects the administration form.
    expect(mockRouter.replace).toHaveBeenLastCalledWith({ pathname: '/welcome', params: { role: 'admin' } });
  });

  it('clears the last result when a lookup fails', async () => {
    // Read by the route at request time, so one screen gets a good answer first and a failure on
    // the second press.
    let fail = false;
    const t = await setUp({
      '/registration-requests/status': () =>
        fail ? { status: 500, body: {} } : { body: { found: true, request, login_code: 'ABCD-EFGH' } },
    });
    await renderInApp(<MosqueRequestStatusScreen />, t.store);
    await fireEvent.changeText(screen.getByTestId('status-phone'), '07701234567');
    await fireEvent.press(screen.getByTestId('status-check'));
    await settle();
    expect(screen.getByTestId('login-code')).toBeTruthy();
    fail = true;
    await fireEvent.press(screen.getByTestId('status-check'));
    await settle();
    // The failed answer has an empty body, so the message is built from the status code.
    expect(errorLine()).toHaveTextContent('خطأ من الخادم (500)');
    // Without the clearing, the earlier request card would stay on screen beneath an error about a
    // newer lookup.
    expect(screen.queryByTestId('status-request-card')).toBeNull();
  });
});

describe('status chip and address', () => {
  // 'on_hold' is not a status the chip knows; it pins the fallback to the same colours as
  // 'pending'.
  it.each([
    ['approved', '#16382A', '#E5F3EA'],
    ['rejected', '#B23A3A', '#F8E8E4'],
    ['pending', '#8A6A12', '#FFF3D6'],
    ['on_hold', '#8A6A12', '#FFF3D6'],
  ])('%s', (status, text, background) => {
    expect(statusChipColours(status)).toEqual({ text, background });
  });

  it('joins only the parts that are there', () => {
    // A null in the middle leaves no doubled separator.
    expect(requestAddress({ governorate: 'بغداد', district: null, area: 'الحارثية' })).toBe('بغداد · الحارثية');
    // With no parts the result is an empty string, which InfoRow draws as a dash.
    expect(requestAddress({})).toBe('');
  });
});

