/*
 * Drives the password screen through the real providers, with a fake HTTP client in place of the
 * server. Each request is recorded before it is answered, so a test can check both what was sent
 * and that nothing was sent. Most tests open the screen with a chosen answer, fill and submit the
 * form, then read the screen and the shared router mock. The last one starts from the settings
 * screen and checks only the route pushed.
 */
import type { HttpClient } from '@tilar/core';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppProviders, containerFor, deferred, jsonResponse, mockRouter, teacherRepository } from '../../../test-support/harness';
import { TeacherPasswordScreen } from './teacher-password-screen';
import { TeacherSettingsScreen } from './teacher-settings-screen';

// Jest hoists this call above the imports, so the factory fetches the harness itself instead of
// using the imported name. The hook hands out the same mockRouter that the assertions inspect.
jest.mock('expo-router', () => ({ useRouter: () => jest.requireActual('../../../test-support/harness').mockRouter }));

beforeEach(() => {
  jest.clearAllMocks();
  // clearAllMocks drops recorded calls but keeps return values, so canGoBack is set again here in
  // case a test changed it.
  mockRouter.canGoBack.mockReturnValue(true);
});

/**
 * One recorded request; body is the parsed JSON, or null when the request carried none.
 */
interface Sent {
  url: string;
  body: unknown;
}

/** A teacher signed in against a server that answers the password change with `answer`. */
async function open(answer: () => Promise<ReturnType<typeof jsonResponse>>) {
  const sent: Sent[] = [];
  const http: HttpClient = async (request) => {
    sent.push({ url: request.url, body: request.body ? JSON.parse(String(request.body)) : null });
    return answer();
  };
  const repository = teacherRepository(undefined, { http });
  await render(
    <AppProviders store={containerFor(repository)}>
      <TeacherPasswordScreen />
    </AppProviders>,
  );
  // This is the live array the client pushes to, so requests made after open returns still appear
  // in it.
  return sent;
}

/**
 * Types all three values and also presses save, so one call is a whole submission.
 */
async function fill(current: string, next: string, confirm: string) {
  await fireEvent.changeText(screen.getByTestId('current-password'), current);
  await fireEvent.changeText(screen.getByTestId('new-password'), next);
  await fireEvent.changeText(screen.getByTestId('confirm-password'), confirm);
  await fireEvent.press(screen.getByTestId('save-password'));
}

describe('teacher password screen', () => {
  // Each row breaks one rule at a time after the empty case: 'ab1' has a letter and a digit but
  // three characters, while 'Better123' against 'Better124' fails only on the match.
  it.each([
    ['every field empty', ['', '', ''], ['مطلوب', 'مطلوب', 'مطلوب']],
    ['a new password without a digit', ['old', 'abcdefgh', 'abcdefgh'], ['يجب أن تتضمن رقماً']],
    ['a short new password', ['old', 'ab1', 'ab1'], ['8 أحرف على الأقل']],
    ['a confirmation that differs', ['old', 'Better123', 'Better124'], ['غير متطابقة']],
  ])('refuses %s without asking the server', async (_, [current, next, confirm], messages) => {
    const sent = await open(async () => jsonResponse(200, { ok: true }));
    await fill(current, next, confirm);
    // getAllByText accepts a message repeated under several fields, where getByText would throw.
    for (const m of messages) expect(screen.getAllByText(m).length).toBeGreaterThan(0);
    expect(sent.filter((s) => s.url.includes('change-password'))).toEqual([]);
  });

  it('is busy while the server works, then shows the toast and goes back', async () => {
    // The reply is held open so the busy state can be seen before the answer arrives.
    const reply = deferred<ReturnType<typeof jsonResponse>>();
    const sent = await open(() => reply.promise);
    await fill('teach123', 'Better123', 'Better123');
    expect(screen.getByText('جارٍ الحفظ…')).toBeTruthy();
    expect(screen.getByTestId('save-password').props.accessibilityState?.disabled).toBe(true);
    // Resolving inside act lets the state updates that follow the reply finish before the
    // assertions run.
    await act(async () => reply.resolve(jsonResponse(200, { ok: true, message: 'تم تغيير كلمة المرور' })));
    expect(sent.find((s) => s.url.endsWith('/auth/teacher-change-password'))?.body).toEqual({
      current_password: 'teach123',
      new_password: 'Better123',
    });
    expect(screen.getByText('تم تغيير كلمة المرور')).toBeTruthy();
    expect(mockRouter.back).toHaveBeenCalled();
  });

  it("shows the server's refusal under the form and stays", async () => {
    await open(async () => jsonResponse(400, { error: 'كلمة المرور الحالية غير صحيحة' }));
    await fill('wrong', 'Better123', 'Better123');
    expect(screen.getByTestId('password-error').props.children).toBe('كلمة المرور الحالية غير صحيحة');
    // The idle label shows that the busy state ended, so the teacher can try again.
    expect(screen.getByText('حفظ كلمة المرور')).toBeTruthy();
    expect(mockRouter.back).not.toHaveBeenCalled();
  });

  it('is reached from the teacher settings', async () => {
    await render(
      <AppProviders store={containerFor(teacherRepository())}>
        <TeacherSettingsScreen />
      </AppProviders>,
    );
    await fireEvent.press(screen.getByLabelText('تغيير كلمة المرور'));
    expect(mockRouter.push).toHaveBeenCalledWith('/teacher/settings/password');
  });
});
