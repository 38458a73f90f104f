/*
 * Exercises the mosque admin's screens the way a user meets them: the home figures, the teacher
 * invitation with its countdown, the password sheet and a teacher's profile. Apart from the table
 * of texts, a test builds a repository with adminRepository, wraps it with containerFor, renders a
 * screen, then presses, types and reads the Arabic text on it. Spies and state are set up before
 * the render, because the screens read them as they mount. The router mock is shared between
 * tests, so its recorded calls are cleared before each one.
 */
import {
  AppUser,
  MemorizationLevel,
  Mosque,
  StudentHomework,
  TeacherAccount,
  UserRole,
  type HttpRequest,
} from '@tilar/core';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { containerFor, deferred, jsonResponse, mockRouter, pupil, renderInApp, teacherRepository } from '../../../test-support/harness';
import { syncControllerProvider } from '../../data/sync-controller';
import { AdminHomeScreen, adminHomeTexts } from './admin-home-screen';
import { COUNTDOWN_EXPIRED_COLOR, COUNTDOWN_VALID_COLOR } from './invite-code-dialog';
import { TeacherProfileScreen } from './teacher-profile-screen';

// Jest lifts this call above the imports, so the factory can't lean on imported names and requires
// the harness only when a hook is called. That yields the same mockRouter object the tests import,
// which is why a replace made by a screen can be asserted on below.
jest.mock('expo-router', () => ({
  useRouter: () => require('../../../test-support/harness').mockRouter,
  useFocusEffect: (effect: () => void) => require('../../../test-support/harness').useFocusWhileMounted(effect),
}));
// Copying resolves at once, without a device clipboard.
jest.mock('../../platform/clipboard/clipboard', () => ({ copyText: jest.fn(async () => {}) }));

const ADMIN_MOSQUE = 'mosque-1';

/** An admin signed in over the harness's teacher repository, with the given teachers. */
function adminRepository(teachers: TeacherAccount[], options: { http?: (r: HttpRequest) => Promise<ReturnType<typeof jsonResponse>> } = {}) {
  const repository = teacherRepository([], options);
  const state = repository.state;
  // The user's mosqueId must equal that of the teachers passed in: TeacherProfileScreen compares
  // the two and shows its not-found text when they differ.
  state.currentUser = new AppUser({ id: 'adm', fullName: 'أبو محمد', role: UserRole.mosqueAdmin, mosqueId: ADMIN_MOSQUE, email: 'a@x' });
  state.mosques = [new Mosque({ id: ADMIN_MOSQUE, name: 'مسجد النور', createdAt: new Date() })];
  state.teachers = teachers;
  return repository;
}

/**
 * The prefix is the first two letters in capitals, so 'Ibrahim' gives 'IB' and the default 'Ahmed'
 * gives 'AH'. The login code is the same for every teacher made here, so tests tell them apart by
 * id and name.
 */
const teacher = (id: string, fullName: string, englishName = 'Ahmed') =>
  new TeacherAccount({ id, fullName, englishName, englishPrefix: englishName.slice(0, 2).toUpperCase(), loginCode: 'AH1', mosqueId: ADMIN_MOSQUE });

// Clears recorded calls but keeps mock implementations, so a replace recorded in one test can't
// satisfy an assertion in the next.
beforeEach(() => jest.clearAllMocks());

describe('admin home figures', () => {
  // The five numbers are, in order, teachers, students, empty circles, items waiting to sync and
  // absent students. The rows pick counts where the Arabic noun changes its form: none, one, two,
  // a small plural such as '3 طلاب', and the singular again from eleven, as in '11 مدرّسًا'.
  it.each<[string, [number, number, number, number, number], Partial<ReturnType<typeof adminHomeTexts>>]>([
    ['nothing yet', [0, 0, 0, 0, 0], { teachersValue: 'لا مدرّسين بعد', studentsValue: 'لا طلاب بعد', circlesValue: 'لا حلقات بعد', circlesCaption: 'تبدأ حلقة مع كل مدرّس تدعوه', pendingBanner: null, emptyBanner: null, absentBanner: null }],
    ['one of each', [1, 1, 0, 1, 1], { teachersValue: 'مدرّس واحد', studentsValue: 'طالب واحد', circlesValue: 'حلقة واحدة', pendingBanner: 'توجد بيانات بانتظار المزامنة. تأكد من اتصال الإنترنت ثم انتظر قليلًا.' }],
    ['two teachers, two empty of five', [5, 3, 2, 0, 0], { teachersValue: '5 مدرّسين', studentsValue: '3 طلاب', emptyBanner: 'حلقتان بلا طلاب — اطلب من المدرّسين إضافة طلاب أو راجع الحلقات.', circlesCaption: 'حلقتان تحتاجان إضافة طلاب' }],
    ['eleven teachers', [11, 120, 3, 4, 12], { teachersValue: '11 مدرّسًا', studentsValue: '120 طالبًا', circlesValue: '11 حلقةً', circlesCaption: '3 حلقات تحتاج إضافة طلاب', pendingBanner: 'توجد 4 بيانات بانتظار المزامنة. تأكد من اتصال الإنترنت ثم انتظر قليلًا.', absentBanner: '12 طالبًا غابوا آخر 3 محاضرات — افتح حلقات المدرّسين لمعرفتهم.' }],
    ['exactly two teachers', [2, 2, 0, 0, 0], { teachersValue: 'مدرّسان', studentsValue: 'طالبان', circlesValue: 'حلقتان', circlesCaption: 'جميع الحلقات فيها طلاب' }],
  ])('%s', (_case, [teachers, students, empty, pending, absent], expected) => {
    // toMatchObject looks only at the fields a row names, so a row can leave out texts it isn't
    // about. A null in a row still demands that the banner is absent.
    expect(adminHomeTexts(teachers, students, empty, pending, absent)).toMatchObject(expected);
  });
});

describe('admin home refresh and greeting', () => {
  it('opening the home asks the sync controller for news once, and greets with the sign-in name', async () => {
    const repository = adminRepository([teacher('t1', 'الشيخ إبراهيم')]);
    const store = containerFor(repository);
    // Spied on before the render, because the call being tested happens while the screen opens.
    // The spy still runs the real flush.
    const flush = jest.spyOn(store.get(syncControllerProvider.holder), 'flush');
    await renderInApp(<AdminHomeScreen />, store);
    expect(screen.getByText('مرحبًا، أبو محمد')).toBeTruthy();
    // The rename redraws the list while the screen stays open. A refresh tied to rendering instead
    // of opening would show up as a second flush.
    await act(async () => {
      repository.updateTeacher('Ahmed', 'الشيخ إبراهيم خليل', 't1');
    });
    expect(screen.getByText('الشيخ إبراهيم خليل')).toBeTruthy();
    // One entry holding one argument: this fails on a second call as well as on a different
    // reason.
    expect(flush.mock.calls).toEqual([['open']]);
  });
});

describe('teacher avatars', () => {
  // An invited teacher registers with his Arabic name only; his code prefix is the placeholder.
  const invited = new TeacherAccount({ id: 't2', fullName: 'عمر الراوي', englishName: '', englishPrefix: 'XX', loginCode: '', mosqueId: ADMIN_MOSQUE });

  it('show the Latin prefix of a teacher with an English name and the Arabic initial of one without', async () => {
    // The English name decides. 'Ibrahim' has Latin letters and shows its prefix 'IB', while the
    // empty one falls back to the first letter of 'عمر الراوي', which is 'ع'.
    const repository = adminRepository([teacher('t1', 'الشيخ إبراهيم', 'Ibrahim'), invited]);
    await renderInApp(<AdminHomeScreen />, containerFor(repository));
    expect(screen.getByText('IB')).toBeOnTheScreen();
    expect(screen.getByText('ع')).toBeOnTheScreen();
    expect(screen.queryByText('XX')).toBeNull();
  });

  it('the profile shows the same initial, larger', async () => {
    // The profile header takes its label from the same teacherAvatarLabel, so the placeholder
    // prefix must stay hidden here too.
    await renderInApp(<TeacherProfileScreen id="t2" />, containerFor(adminRepository([invited])));
    expect(screen.getByText('ع')).toBeOnTheScreen();
    expect(screen.queryByText('XX')).toBeNull();
  });
});

describe('teacher invitation', () => {
  // The dialog counts with setTimeout and Date.now, and the fake clock drives both, so hours of
  // lifetime can be checked without waiting. It has to be in place before the screen renders.
  beforeEach(() => jest.useFakeTimers());
  // Gives the real clock back, so the groups below wait in real time.
  afterEach(() => jest.useRealTimers());

  // Presses the invite button, holds the server's answer back for 400 ms of fake time, then
  // delivers it and returns the countdown element of the dialog that opens.
  async function invite(answer: Record<string, unknown>) {
    const reply = deferred<ReturnType<typeof jsonResponse>>();
    const repository = adminRepository([], { http: () => reply.promise });
    await renderInApp(<AdminHomeScreen />, containerFor(repository));
    await fireEvent.press(screen.getByRole('button', { name: 'دعوة مدرّس' }));
    // The request takes its time on the network; the lifetime is counted from when it was asked for.
    await act(async () => {
      // The clock moves before the answer arrives. A lifetime counted from the reply would show
      // 03:00:00, while one counted from the press shows 02:59:59.
      jest.advanceTimersByTime(400);
      reply.resolve(jsonResponse(200, answer));
    });
    return screen.findByTestId('invite-countdown');
  }

  // The countdown's style is an array in which the expired colour overrides the normal one.
  // flatten merges it as rendering does, with the later entry winning.
  const colour = (el: ReturnType<typeof screen.getByTestId>) => StyleSheet.flatten(el.props.style).color;

  it('counts down from just under three hours when the answer has no expiry', async () => {
    const countdown = await invite({ invite: { code: 'K7PQ-2XMR-9TAB' } });
    // Three hours less the 400 ms of the request is 10,799,600 ms, which rounds down to 10,799 s,
    // or 02:59:59.
    expect(countdown).toHaveTextContent('02:59:59');
    expect(colour(countdown)).toBe(COUNTDOWN_VALID_COLOR);
    expect(screen.getByText('K7PQ-2XMR-9TAB')).toBeOnTheScreen();
    await act(async () => {
      // After 61 s there are 10,738,600 ms left, which is 2 h, 58 min and 58 s. Going past a full
      // minute checks the minutes as well as the seconds.
      jest.advanceTimersByTime(61_000);
    });
    expect(countdown).toHaveTextContent('02:58:58');
  });

  it('at 00:00:00 turns red, says it expired and disables copy; close still works', async () => {
    // The request uses up 400 of these 2,500 ms, so 2,100 are left when the dialog opens and it
    // reads 00:00:02.
    const expiresAt = new Date(Date.now() + 2_500).toISOString();
    const countdown = await invite({ invite: { code: 'ABCD', expires_at: expiresAt } });
    expect(countdown).toHaveTextContent('00:00:02');
    expect(screen.getByRole('button', { name: 'نسخ' })).toBeEnabled();
    await act(async () => {
      // Ticks after one and two seconds leave 1,100 and 100 ms. The third finds the time gone,
      // clamps it to 0 and so marks the code expired; advancing by two seconds would not reach
      // that state.
      jest.advanceTimersByTime(3_000);
    });
    expect(countdown).toHaveTextContent('00:00:00');
    expect(colour(countdown)).toBe(COUNTDOWN_EXPIRED_COLOR);
    expect(screen.getByText('انتهت صلاحية الرمز. أنشئ دعوة جديدة.')).toBeOnTheScreen();
    expect(screen.getByRole('button', { name: 'نسخ' })).toBeDisabled();
    // The dialog is not dismissable by a tap outside it, so this button has to go on working after
    // expiry.
    await fireEvent.press(screen.getByRole('button', { name: 'إغلاق' }));
    expect(screen.queryByTestId('invite-countdown')).not.toBeOnTheScreen();
  });

  it('a refusal shows the server’s text and no dialog', async () => {
    const repository = adminRepository([], { http: async () => jsonResponse(403, { error: 'غير مسموح' }) });
    await renderInApp(<AdminHomeScreen />, containerFor(repository));
    await fireEvent.press(screen.getByRole('button', { name: 'دعوة مدرّس' }));
    expect(await screen.findByText('غير مسموح')).toBeOnTheScreen();
    // The refusal is already on the screen here, so the answer has been handled and a dialog would
    // have had its chance to appear.
    expect(screen.queryByTestId('invite-countdown')).not.toBeOnTheScreen();
  });
});

describe('password sheet', () => {
  // Opens the sheet from the home page and returns a spy on the repository method that a valid
  // save ends in. Without a queued result the spy calls the real method.
  async function openSheet() {
    const repository = adminRepository([]);
    const change = jest.spyOn(repository, 'changeMosqueAdminPassword');
    await renderInApp(<AdminHomeScreen />, containerFor(repository));
    await fireEvent.press(screen.getByLabelText('تغيير كلمة المرور'));
    return change;
  }

  // In the first four rows both entries match, so only the rule for the new password can fail:
  // empty, 7 characters, digits only, letters only. The last row has an acceptable password whose
  // confirmation differs in the final digit.
  it.each<[string, string, string]>([
    ['', '', 'مطلوب'],
    ['abc1234', 'abc1234', '8 أحرف على الأقل'],
    ['12345678', '12345678', 'يجب أن تتضمن حرفاً'],
    ['abcdefgh', 'abcdefgh', 'يجب أن تتضمن رقماً'],
    ['abcd1234', 'abcd1235', 'غير متطابقة'],
  ])('new %j, confirmed %j: "%s" and nothing sent', async (next, confirmation, message) => {
    const change = await openSheet();
    // Filled in so that the required check on this field can't be what stops the save.
    await fireEvent.changeText(screen.getByLabelText('كلمة المرور الحالية'), 'old-pass1');
    await fireEvent.changeText(screen.getByLabelText('كلمة المرور الجديدة'), next);
    await fireEvent.changeText(screen.getByLabelText('تأكيد كلمة المرور'), confirmation);
    await fireEvent.press(screen.getByRole('button', { name: 'حفظ' }));
    expect(screen.getAllByText(message).length).toBeGreaterThan(0);
    expect(change).not.toHaveBeenCalled();
  });

  it('a refused change stays open with the red line; a good one closes with the message', async () => {
    const change = await openSheet();
    // Two answers in order: the first save is refused with this text, the second gets null, which
    // means success.
    change.mockResolvedValueOnce('كلمة المرور الحالية غير صحيحة').mockResolvedValueOnce(null);
    await fireEvent.changeText(screen.getByLabelText('كلمة المرور الحالية'), 'old-pass1');
    // Eight characters with letters, digits and a hyphen, so it passes the rules and the queued
    // answer alone decides the outcome.
    await fireEvent.changeText(screen.getByLabelText('كلمة المرور الجديدة'), 'ab-12345');
    await fireEvent.changeText(screen.getByLabelText('تأكيد كلمة المرور'), 'ab-12345');
    await fireEvent.press(screen.getByRole('button', { name: 'حفظ' }));
    expect(await screen.findByText('كلمة المرور الحالية غير صحيحة')).toBeOnTheScreen();
    expect(change).toHaveBeenCalledWith('old-pass1', 'ab-12345');
    // Nothing is retyped: the sheet kept its entries after the refusal and its button is enabled
    // again.
    await fireEvent.press(screen.getByRole('button', { name: 'حفظ' }));
    expect(await screen.findByText('تم تغيير كلمة المرور بنجاح')).toBeOnTheScreen();
    expect(screen.queryByTestId('password-sheet')).not.toBeOnTheScreen();
  });
});

describe('teacher profile', () => {
  it('shows the overview, never-graded students, homework and the absence flag', async () => {
    // The screen keeps the students whose teacherId equals this id, so the pupils below are listed
    // because they belong to 'teacher-1'.
    const repository = adminRepository([teacher('teacher-1', 'الشيخ إبراهيم', 'Ibrahim')]);
    const state = repository.state;
    state.students = [pupil('s1', 'أحمد'), pupil('s2', 'محمد')];
    // The two pupils are opposites: s1 has a grade and homework, s2 has neither and is flagged
    // absent. A count of one below therefore shows that a line went to one card and not to both.
    state.lastMemorization.set('s1', MemorizationLevel.excellent);
    state.homework.set('s1', new StudentHomework({ id: 'h', studentId: 's1', surahNumber: 1, fromAyah: 1, toAyah: 7, note: '', assignedAt: new Date(2026, 2, 7, 9, 5) }));
    // A fixed answer, so the test needs no attendance records.
    jest.spyOn(repository, 'absentStreakStudents').mockReturnValue(new Set(['s2']));
    await renderInApp(<TeacherProfileScreen id="teacher-1" />, containerFor(repository));

    expect(screen.getByText('طالبان')).toBeOnTheScreen();
    // A row's text is its label followed directly by its count. The ungraded s2 is counted in this
    // level, although his own card says he hasn't been graded yet.
    expect(screen.getByTestId('overview-not_memorized')).toHaveTextContent('غير حافظ1');
    expect(screen.getByTestId('overview-excellent')).toHaveTextContent('ممتاز1');
    expect(screen.getByText('لم يُقيَّم بعد')).toBeOnTheScreen();
    expect(screen.getAllByText('لا واجب')).toHaveLength(1);
    expect(screen.getAllByText('تاريخ التعيين')).toHaveLength(1);
    expect(screen.getAllByText('غاب آخر 3 محاضرات')).toHaveLength(1);
  });

  it('another mosque’s teacher is not found', async () => {
    const repository = adminRepository([]);
    // Spreads the helper's account and overrides its mosque. The id still matches, so the mosque
    // alone causes the refusal.
    repository.state.teachers = [new TeacherAccount({ ...teacher('t9', 'غريب'), mosqueId: 'elsewhere' })];
    await renderInApp(<TeacherProfileScreen id="t9" />, containerFor(repository));
    expect(screen.getByText('المدرّس غير موجود.')).toBeOnTheScreen();
  });

  it('the edit sheet refuses an English name without Latin letters before the repository is asked', async () => {
    const repository = adminRepository([teacher('teacher-1', 'الشيخ إبراهيم', 'Ibrahim')]);
    const update = jest.spyOn(repository, 'updateTeacher');
    await renderInApp(<TeacherProfileScreen id="teacher-1" />, containerFor(repository));
    await fireEvent.press(screen.getByLabelText('تعديل الاسم'));
    // Not blank, so it gets past the first check of the validator, but neither Arabic letters nor
    // digits count as Latin ones.
    await fireEvent.changeText(screen.getByLabelText('الاسم بالإنجليزية'), 'إبراهيم 12');
    await fireEvent.press(screen.getByRole('button', { name: 'حفظ التعديلات' }));
    expect(screen.getByText('يلزم أحرف لاتينية')).toBeOnTheScreen();
    expect(update).not.toHaveBeenCalled();
  });

  it('a colleague’s name is refused in the sheet, which stays open', async () => {
    const repository = adminRepository([teacher('teacher-1', 'الشيخ إبراهيم', 'Ibrahim'), teacher('t2', 'الشيخ بلال', 'Bilal')]);
    await renderInApp(<TeacherProfileScreen id="teacher-1" />, containerFor(repository));
    await fireEvent.press(screen.getByLabelText('تعديل الاسم'));
    // The English name stays 'Ibrahim', so the Arabic name is the only clash with the colleague.
    await fireEvent.changeText(screen.getByLabelText('الاسم بالعربية'), 'الشيخ بلال');
    await fireEvent.press(screen.getByRole('button', { name: 'حفظ التعديلات' }));
    // The update answers synchronously, so the refusal can be read straight after the press.
    expect(screen.getByText('يوجد مدرّس بهذا الاسم')).toBeOnTheScreen();
    expect(screen.getByTestId('edit-teacher-sheet')).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByLabelText('الاسم بالعربية'), 'الشيخ إبراهيم الكبير');
    await fireEvent.press(screen.getByRole('button', { name: 'حفظ التعديلات' }));
    expect(await screen.findByText('تم تحديث بيانات المدرّس')).toBeOnTheScreen();
    // Index 0 is 'teacher-1', the first of the two accounts given above; the new name has reached
    // the repository and not just the screen.
    expect(repository.teachers[0].fullName).toBe('الشيخ إبراهيم الكبير');
  });

  it('deleting the teacher takes his students and goes back to the admin home', async () => {
    const repository = adminRepository([teacher('teacher-1', 'الشيخ إبراهيم', 'Ibrahim')]);
    repository.state.students = [pupil('s1', 'أحمد')];
    await renderInApp(<TeacherProfileScreen id="teacher-1" />, containerFor(repository));
    await fireEvent.press(screen.getByLabelText('حذف المدرّس'));
    expect(screen.getByText('حذف «الشيخ إبراهيم» سيحذف طلبته أيضًا. هل تريد المتابعة؟')).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole('button', { name: 'حذف' }));
    // The removal continues only after the dialog's answer has been awaited, so the navigation may
    // come a little after the press.
    await waitFor(() => expect(mockRouter.replace).toHaveBeenCalledWith('/admin'));
    expect(repository.students).toEqual([]);
    // One operation covers the students too: none is queued for them separately.
    expect(repository.queue.map((op) => op.type)).toEqual(['delete_teacher']);
  });
});
