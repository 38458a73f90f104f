/*
 * Exercises the teacher's home screen against a real repository object from the test harness, with
 * the router, HTTP and link launcher replaced. Most tests put the repository into a session state,
 * render the screen in a store built around it, press controls by role or label, and then check
 * both the visible text and the repository. Others change the repository from outside, through a
 * pull or a direct call, to prove that the mounted screen follows it. The router mock is shared by
 * the whole file, so the tests that inspect navigation clear its calls first.
 */
import { AttendanceStatus, ClassSession, type HttpRequest, SessionStatus, TeacherAccount } from '@tilar/core';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { TeacherHomeScreen } from './teacher-home-screen';
import { syncControllerProvider } from '../../data/sync-controller';
import {
  containerFor,
  jsonResponse,
  MOSQUE_ID,
  TEACHER_ID,
  pupil,
  recordingLauncher,
  renderInApp,
  teacherRepository,
} from '../../../test-support/harness';

/**
 * Jest lifts jest.mock above the imports and lets its factory refer to outer variables only when
 * their names begin with `mock`, so the prefix must stay. The object is read when useRouter runs,
 * by which time it has been initialised.
 */
const mockRouter = { push: jest.fn(), replace: jest.fn(), back: jest.fn(), canGoBack: () => false };
jest.mock('expo-router', () => ({
  useRouter: () => mockRouter,
  // The harness is required inside the callback because the lifted factory can't use the file's
  // imports.
  useFocusEffect: (effect: () => void) => require('../../../test-support/harness').useFocusWhileMounted(effect),
}));

// Fake timers keep the screen's delayed work, such as its staggered fade-ins, under the test's
// control. Real timers come back after every test so that nothing leaks into the next one.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

type Held = 'none' | 'active' | 'completed';

/**
 * Builds the repository, brings it to the wanted session state and only then renders, so the first
 * frame already shows that state. Tests get the repository, launcher and store back to check
 * effects the screen doesn't display. The default is three pupils, and several assertions below
 * count on that number and order.
 */
async function home(held: Held, students = [pupil('s1', 'أحمد'), pupil('s2', 'محمد'), pupil('s3', 'علي')]) {
  const repository = teacherRepository(students);
  if (held !== 'none') repository.startTodaySession();
  // Follows the start above: 'completed' runs both calls, because a lesson has to be started
  // before it can be ended.
  if (held === 'completed') repository.endTodaySession();
  // Reports every launch as successful and records the opened links, so no outside app is
  // involved.
  const launcher = recordingLauncher(async () => true);
  const store = containerFor(repository, launcher);
  await renderInApp(<TeacherHomeScreen />, store);
  return { repository, launcher, store };
}


describe('TeacherHomeScreen by session state', () => {
  // Each case lists what must be visible and what must be missing. The absent lists matter as much
  // as the present ones: they catch the end and reopen buttons appearing together.
  it.each<{ held: Held; start: string; tile: string; present: string[]; absent: string[] }>([
    {
      held: 'none',
      start: 'بدء جلسة اليوم',
      tile: 'لم تبدأ',
      present: ['ابدأ الجلسة لعرض الحضور ومستوى الحفظ والواجب الفردي لكل طالب.'],
      absent: ['إنهاء المحاضرة', 'إعادة فتح المحاضرة', 'إرسال التفاصيل لأولياء الأمور', 'جدول الدرس'],
    },
    {
      held: 'active',
      start: 'فتح جلسة اليوم',
      tile: 'نشطة',
      present: ['إنهاء المحاضرة', 'إرسال التفاصيل لأولياء الأمور', 'جدول الدرس', 'حضور ← مستوى الحفظ ← سلوك ← واجب فردي'],
      absent: ['إعادة فتح المحاضرة', 'تم إنهاء المحاضرة — العرض للقراءة فقط. يمكنك إعادة فتحها للتعديل.'],
    },
    {
      held: 'completed',
      start: 'فتح جلسة اليوم',
      tile: 'منتهية',
      present: [
        'تم إنهاء المحاضرة — العرض للقراءة فقط. يمكنك إعادة فتحها للتعديل.',
        'إعادة فتح المحاضرة',
        'إرسال التفاصيل لأولياء الأمور',
      ],
      absent: ['إنهاء المحاضرة', 'ابدأ الجلسة لعرض الحضور ومستوى الحفظ والواجب الفردي لكل طالب.'],
    },
  ])('$held: start reads "$start", tile "$tile"', async ({ held, start, tile, present, absent }) => {
    await home(held);
    expect(screen.getByRole('button', { name: start })).toBeTruthy();
    expect(screen.getByText(tile)).toBeTruthy();
    // getAllByText accepts repeated matches, which a single-match query would reject with an
    // error.
    for (const text of present) expect(screen.getAllByText(text).length).toBeGreaterThan(0);
    for (const text of absent) expect(screen.queryByText(text)).toBeNull();
    // This hint belongs to a lesson row whose student isn't marked present or late. Nobody has
    // been marked here, so the three default pupils give three hints once a session exists, and
    // none without a session because no rows are drawn.
    const rows = screen.queryAllByText('مستوى الحفظ والسلوك يظهران عند الحضور أو التأخر فقط.');
    expect(rows).toHaveLength(held === 'none' ? 0 : 3);
  });

  it('without a session or students the attendance tile reads 0/0 and only the hint follows', async () => {
    await home('none', []);
    // Both halves of the tile come from the attendance list, so an empty list must read 0/0 and
    // not leave the tile blank.
    expect(screen.getByText('0/0')).toBeTruthy();
    expect(screen.getByText('ابدأ الجلسة لعرض الحضور ومستوى الحفظ والواجب الفردي لكل طالب.')).toBeTruthy();
  });

  it('a circle without students: the send button is disabled and the empty card shows', async () => {
    await home('active', []);
    // The session is active, so it is the empty attendance list alone that disables sending.
    expect(screen.getByRole('button', { name: 'إرسال التفاصيل لأولياء الأمور' })).toBeDisabled();
    expect(screen.getByText('لا يوجد طلبة في حلقتك. أضفهم من إدارة الطلبة.')).toBeTruthy();
  });

  it('starting prepares the rows and says so; late students are not counted present', async () => {
    const { repository } = await home('none');
    await fireEvent.press(screen.getByRole('button', { name: 'بدء جلسة اليوم' }));
    expect(screen.getByText('تم تجهيز جدول درس اليوم')).toBeTruthy();
    // Starting creates a row per pupil, none of them marked yet: zero present out of three.
    expect(screen.getByText('0/3')).toBeTruthy();

    // One match per row, in pupil order, so the index picks the student. The late radios are
    // looked up after the first press, when the screen has already redrawn.
    const radios = screen.getAllByRole('radio', { name: 'حاضر' });
    await fireEvent.press(radios[0]);
    await fireEvent.press(screen.getAllByRole('radio', { name: 'متأخر' })[1]);
    // The first pupil is present, the second late and the third unmarked. Only the first counts,
    // giving 1/3 and not 2/3.
    expect(screen.getByText('1/3')).toBeTruthy();
    expect(repository.attendance.map((r) => r.status)).toEqual(['present', 'late', 'unmarked']);
    // The late student gets the grading controls too.
    expect(screen.getAllByRole('button', { name: 'تأكيد التقييم' })).toHaveLength(2);
  });

  it('marking a graded student absent hides the grading and shows the hint', async () => {
    const { repository } = await home('active', [pupil('s1', 'أحمد')]);
    // Sets the starting mark through the repository; the changes after it go through the screen.
    // Moving to late before grading also shows that a late student can be graded.
    repository.setAttendance('s1', AttendanceStatus.present);
    await fireEvent.press(screen.getByRole('radio', { name: 'متأخر' }));
    await fireEvent.press(screen.getByRole('radio', { name: 'جيد' }));
    expect(screen.getByRole('radio', { name: 'جيد', checked: true })).toBeTruthy();
    await fireEvent.press(screen.getByRole('radio', { name: 'غائب' }));
    // The grade control has to disappear altogether; being unchecked would not be enough.
    expect(screen.queryByRole('radio', { name: 'جيد' })).toBeNull();
    expect(screen.getByText('مستوى الحفظ والسلوك يظهران عند الحضور أو التأخر فقط.')).toBeTruthy();
  });

  it('confirming an evaluation names the student in the snack bar', async () => {
    await home('active', [pupil('s1', 'أحمد')]);
    await fireEvent.press(screen.getByRole('radio', { name: 'حاضر' }));
    await fireEvent.press(screen.getByRole('button', { name: 'تأكيد التقييم' }));
    // Two different texts are expected: the snack bar with the student's name and a confirmation
    // without it. String queries match the whole text, so neither can satisfy the other's
    // assertion.
    expect(screen.getByText('تم تأكيد تقييم أحمد')).toBeTruthy();
    expect(screen.getByText('تم تأكيد التقييم')).toBeTruthy();
  });

  it('ending asks first; "إلغاء" changes nothing, "إنهاء" locks the rows', async () => {
    const { repository } = await home('active', [pupil('s1', 'أحمد')]);
    await fireEvent.press(screen.getByRole('button', { name: 'إنهاء المحاضرة' }));
    expect(screen.getByText('هل تريد إنهاء محاضرة اليوم؟ يمكنك إعادة فتحها لاحقاً إن احتجت تعديلاً.')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'إلغاء' }));
    // Cancelling must leave the repository untouched, so the status is checked there and not just
    // on screen.
    expect(repository.todaySession?.status).toBe(SessionStatus.active);

    await fireEvent.press(screen.getByRole('button', { name: 'إنهاء المحاضرة' }));
    // The dialog's confirm button has a shorter name than the screen's button that opened it, and
    // the full-name match keeps the two apart.
    await fireEvent.press(screen.getByRole('button', { name: 'إنهاء' }));
    expect(repository.todaySession?.status).toBe(SessionStatus.completed);
    expect(screen.getByText('تم إنهاء محاضرة اليوم')).toBeTruthy();
    // An attendance radio and the homework button stand for the row's controls: both must be
    // locked, not just the attendance.
    expect(screen.getByRole('radio', { name: 'حاضر' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'واجب' })).toBeDisabled();
  });

  it('opening an ended lesson says it is ended and offers the reopening, not a fresh table', async () => {
    const { repository } = await home('completed', [pupil('s1', 'أحمد')]);
    // The button calls the same start handler as for a new lesson. With a completed session it
    // must take the other branch, which offers reopening and doesn't claim that the table was
    // prepared.
    await fireEvent.press(screen.getByRole('button', { name: 'فتح جلسة اليوم' }));
    expect(screen.queryByText('تم تجهيز جدول درس اليوم')).toBeNull();
    expect(screen.getByText('محاضرة اليوم منتهية — العرض للقراءة فقط')).toBeTruthy();
    // Checked before the action is pressed, to show that opening alone doesn't reopen the lesson.
    expect(repository.todaySession?.status).toBe(SessionStatus.completed);
    // The snack bar action leads to the same confirmation dialog as the reopen button, so a second
    // press is needed before the status changes.
    await fireEvent.press(screen.getByText('إعادة فتحها'));
    await fireEvent.press(screen.getByRole('button', { name: 'إعادة الفتح' }));
    expect(repository.todaySession?.status).toBe(SessionStatus.active);
    expect(screen.getByRole('radio', { name: 'حاضر' })).toBeEnabled();
  });

  it('reopening asks first, then unlocks the rows', async () => {
    const { repository } = await home('completed', [pupil('s1', 'أحمد')]);
    await fireEvent.press(screen.getByRole('button', { name: 'إعادة فتح المحاضرة' }));
    // The two patterns anchor the start and the end of one message, leaving whatever stands
    // between them free to change.
    expect(screen.getByText(/^سيُعاد فتح محاضرة اليوم ويمكنك تعديل الحضور والتقييم والواجبات ثم الحفظ\./)).toBeTruthy();
    expect(screen.getByText(/إن سبق إرسال تقرير لأولياء الأمور، أعد الإرسال بعد التعديل إن لزم\.$/)).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'إعادة الفتح' }));
    expect(repository.todaySession?.status).toBe(SessionStatus.active);
    expect(screen.getByText('تمّت إعادة فتح المحاضرة')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'حاضر' })).toBeEnabled();
  });

  it('a session held from an earlier day reads active and is replaced by today’s on start', async () => {
    // Built by hand instead of through home(), because the session has to be moved back a day
    // before the first render.
    const repository = teacherRepository([pupil('s1', 'أحمد')]);
    repository.startTodaySession();
    const yesterday = repository.state.todaySession!;
    const date = new Date(yesterday.sessionDate);
    // setDate rolls over month ends: on 1 March it receives 0 and gives the last day of February.
    date.setDate(date.getDate() - 1);
    // Copies the session with its id and status and changes the date alone, so the date is what
    // makes it stale.
    repository.state.todaySession = new ClassSession({ ...yesterday, sessionDate: date });
    await renderInApp(<TeacherHomeScreen />, containerFor(repository));
    expect(screen.getByText('نشطة')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'فتح جلسة اليوم' }));
    // A new id proves that a separate session was created and the old one not simply reopened or
    // redated.
    expect(repository.todaySession?.id).not.toBe(yesterday.id);
  });
});

describe('the home follows the repository with no refresh call', () => {
  // Formats the local calendar date, with getMonth counted from zero: 5 March 2025 becomes
  // 2025-03-05. toISOString would give the UTC date, which can be a different day around midnight.
  const day = (d: Date) =>
    `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;

  it('a background pull changes what the mounted home shows', async () => {
    // The HTTP stub reads this variable at request time, so assigning it later changes what the
    // next pull receives without rebuilding the repository.
    let answer: Record<string, unknown> = {};
    const repository = teacherRepository([pupil('s1', 'أحمد')], { http: async () => jsonResponse(200, answer) });
    repository.startTodaySession();
    // The start's own changes have gone; only the server's view is left to arrive.
    repository.state.queue = [];
    const store = containerFor(repository);
    await renderInApp(<TeacherHomeScreen />, store);
    expect(screen.getByText('0/1')).toBeTruthy();

    const session = repository.todaySession!;
    // Uses the id of the session already on the device, so the pulled data updates that lesson.
    // One present record for the only pupil should turn 0/1 into 1/1.
    answer = {
      students: [{ id: 's1', full_name: 'أحمد', mosque_id: 'mosque-1', teacher_id: 'teacher-1' }],
      sessions: [{ id: session.id, teacher_id: 'teacher-1', session_date: day(new Date()), status: 'completed' }],
      attendance: [{ id: 'a1', session_id: session.id, student_id: 's1', status: 'present' }],
    };
    // No refresh is asked of the screen. act lets the renders caused by the merge finish before
    // the assertions run.
    await act(() => repository.pullFromServer('mosque-1'));
    expect(screen.getByText('1/1')).toBeTruthy();
    expect(screen.getByText('تم إنهاء المحاضرة — العرض للقراءة فقط. يمكنك إعادة فتحها للتعديل.')).toBeTruthy();
    expect(screen.getByRole('radio', { name: 'حاضر' })).toBeDisabled();
  });

  it('ending the lesson from outside the screen updates the lock card, the buttons and the rows', async () => {
    const { repository } = await home('active', [pupil('s1', 'أحمد')]);
    expect(screen.getByRole('radio', { name: 'حاضر' })).toBeEnabled();
    // Calls the repository directly, bypassing the button and its dialog, so the screen can learn
    // of the ending only from the shared state.
    await act(async () => {
      repository.endTodaySession();
    });
    expect(screen.getByText('تم إنهاء المحاضرة — العرض للقراءة فقط. يمكنك إعادة فتحها للتعديل.')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'إعادة فتح المحاضرة' })).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'إنهاء المحاضرة' })).toBeNull();
    expect(screen.getByRole('radio', { name: 'حاضر' })).toBeDisabled();
    expect(screen.getByRole('button', { name: 'واجب' })).toBeDisabled();
  });
});

describe('the greeting and the refresh on open', () => {
  // Builds the teacher as a stored record, which is separate from the signed-in user; the tests
  // below set the two names against each other.
  const teacherRecord = (fullName: string) =>
    new TeacherAccount({ id: TEACHER_ID, fullName, englishName: 'Ibrahim', englishPrefix: 'IB', loginCode: 'IB1', mosqueId: MOSQUE_ID });
  /** A full pull answer as the server would send it after the admin renamed the teacher. */
  const pullAnswer = (teacherName: string) => ({
    mosque: { id: MOSQUE_ID, name: 'مسجد النور' },
    teachers: [{ id: TEACHER_ID, full_name: teacherName, english_name: 'Ibrahim', mosque_id: MOSQUE_ID }],
    students: [{ id: 's1', full_name: 'أحمد', mosque_id: MOSQUE_ID, teacher_id: TEACHER_ID }],
  });

  it('the admin renames the teacher: the merged pull changes the greeting on the open home', async () => {
    let answer: Record<string, unknown> = pullAnswer('الشيخ إبراهيم');
    const requests: string[] = [];
    const http = async (request: HttpRequest) => {
      // Keeps the method and path and drops the query string, so the later comparison doesn't
      // depend on request parameters.
      requests.push(`${request.method} ${new URL(request.url).pathname}`);
      return jsonResponse(200, answer);
    };
    const repository = teacherRepository([pupil('s1', 'أحمد')], { http });
    // Signed in against the server: the device holds its actor token.
    await repository.state.api.setTilarToken('actor-token');
    // The record starts with the same name as the sign-in, so the greeting can change only through
    // the pull that follows.
    repository.state.teachers = [teacherRecord('الشيخ إبراهيم')];
    await renderInApp(<TeacherHomeScreen />, containerFor(repository));
    expect(screen.getByText('مرحبًا، الشيخ إبراهيم')).toBeTruthy();

    answer = pullAnswer('الشيخ إبراهيم خليل');
    await act(() => repository.pullFromServer(MOSQUE_ID));
    expect(screen.getByText('مرحبًا، الشيخ إبراهيم خليل')).toBeTruthy();
    // The new name begins with the old one, but a string query matches the whole text, so this
    // really checks that the old greeting is gone.
    expect(screen.queryByText('مرحبًا، الشيخ إبراهيم')).toBeNull();
    // The sign-in answer still holds the old name; the records win.
    expect(repository.currentUser?.fullName).toBe('الشيخ إبراهيم');
    // One pull when the home opened (nothing was queued), one in the background.
    expect(requests.filter((p) => p.endsWith('/sync/pull'))).toEqual(['GET /functions/v1/tilar-api/sync/pull', 'GET /functions/v1/tilar-api/sync/pull']);
  });

  it('without a record of the teacher the greeting keeps the sign-in name', async () => {
    await home('none');
    expect(screen.getByText('مرحبًا، الشيخ إبراهيم')).toBeTruthy();
  });

  it('opening the home asks the controller once; re-renders from writes ask no more', async () => {
    const repository = teacherRepository([pupil('s1', 'أحمد')]);
    const store = containerFor(repository);
    // The spy has to be in place before rendering, since the flush happens as the screen opens. It
    // is taken from the same store that the screen gets; a controller from another store would
    // record nothing.
    const flush = jest.spyOn(store.get(syncControllerProvider.holder), 'flush');
    await renderInApp(<TeacherHomeScreen />, store);
    // Comparing the full call list checks the count and the argument together, so a second flush
    // would fail the test.
    expect(flush.mock.calls).toEqual([['open']]);
    await fireEvent.press(screen.getByRole('button', { name: 'بدء جلسة اليوم' }));
    await fireEvent.press(screen.getByRole('radio', { name: 'حاضر' }));
    expect(screen.getByText('1/1')).toBeTruthy();
    // Starting a lesson and marking a student both redraw the home, yet the list still holds the
    // one call from opening.
    expect(flush.mock.calls).toEqual([['open']]);
  });
});

describe('send to parents from the home screen', () => {
  it('a row’s chat button opens the sheet for that student only', async () => {
    await home('active');
    // Index 1 is the second row, the pupil checked by name below.
    await fireEvent.press(screen.getAllByRole('button', { name: 'واتساب ولي الأمر' })[1]);
    expect(await screen.findByText('الطالب 1 من 1')).toBeTruthy();
    // More than one match is needed because the name already stands in the row behind the sheet;
    // the extra one comes from the sheet.
    expect(screen.getAllByText('محمد').length).toBeGreaterThan(1);
    expect(screen.getByRole('button', { name: 'إنهاء' })).toBeTruthy();
  });

  it('the report names the teacher as the records have him, not as he signed in', async () => {
    const { repository, launcher } = await home('active', [pupil('s1', 'أحمد')]);
    await act(async () => {
      // Replaces the records in place while the home is open. The bump after it signals the change
      // by hand, and act waits for the redraw.
      repository.state.teachers = [
        new TeacherAccount({ id: TEACHER_ID, fullName: 'الشيخ إبراهيم خليل', englishName: 'Ibrahim', englishPrefix: 'IB', loginCode: '', mosqueId: MOSQUE_ID }),
      ];
      repository.state.changes.bump();
    });
    await fireEvent.press(screen.getByRole('button', { name: 'واتساب ولي الأمر' }));
    await fireEvent.press(await screen.findByRole('button', { name: 'فتح واتساب لهذا الطالب' }));
    // The link is opened asynchronously after the press, so the launcher's list has to be polled
    // before it is read.
    await waitFor(() => expect(launcher.opened).toHaveLength(1));
    // Cuts the leading `?text=` off the query and decodes the rest, so the report can be compared
    // as plain Arabic text.
    const text = decodeURIComponent(new URL(launcher.opened[0]!).search.slice('?text='.length));
    expect(text).toContain('المدرّس: الشيخ إبراهيم خليل');
  });

  it('parents with unusable numbers give the invalid-numbers snack bar', async () => {
    // The third argument replaces the pupil's default parent number with one too short to use. As
    // the only pupil, this leaves nobody to send to.
    await home('active', [pupil('s1', 'أحمد', '12345')]);
    await fireEvent.press(screen.getByRole('button', { name: 'إرسال التفاصيل لأولياء الأمور' }));
    expect(await screen.findByText('أرقام أولياء الأمور غير صالحة. راجعها من إدارة الطلبة.')).toBeTruthy();
  });
});


describe('TeacherHomeScreen navigation', () => {
  beforeEach(() => {
    // The router mock lives as long as the file. Without clearing, a navigation from an earlier
    // test could satisfy or break the assertions here.
    mockRouter.push.mockClear();
    mockRouter.replace.mockClear();
  });

  it.each<{ control: string; push: string }>([
    { control: 'الإعدادات', push: '/teacher/settings' },
    { control: 'إدارة الطلبة', push: '/teacher/students' },
    { control: 'إدارة الطلبة والرموز', push: '/teacher/students' },
    { control: 'لم يُضبط جدول المواعيد — اضبطه من الإعدادات', push: '/teacher/settings' },
  ])('"$control" pushes $push on top of the home', async ({ control, push }) => {
    await home('none');
    await fireEvent.press(screen.getByLabelText(control));
    expect(mockRouter.push).toHaveBeenCalledWith(push);
    // Push keeps the home beneath the new screen, so going back returns to it; replace would
    // remove it from the stack.
    expect(mockRouter.replace).not.toHaveBeenCalled();
  });

  // Long-pressing an app-bar button shows its tooltip; the sign-out button has none.
  it.each<{ control: string; tooltip: string | null }>([
    { control: 'الإعدادات', tooltip: 'الإعدادات' },
    { control: 'إدارة الطلبة', tooltip: 'إدارة الطلبة' },
    { control: 'تسجيل الخروج', tooltip: null },
  ])('the "$control" button’s tooltip is $tooltip', async ({ control, tooltip }) => {
    await home('none');
    // The label may already be on screen as ordinary text, so the test counts matches first and
    // expects exactly one more after the long press.
    const before = tooltip === null ? 0 : screen.queryAllByText(tooltip).length;
    await fireEvent(screen.getByLabelText(control), 'longPress');
    if (tooltip === null) expect(screen.queryByText(control)).toBeNull();
    else expect(screen.queryAllByText(tooltip).length).toBe(before + 1);
  });

  it('signing out with nothing queued is one tap: the user is cleared and the welcome screen replaces the stack', async () => {
    const { repository } = await home('none');
    // States the precondition: with anything queued, signing out would ask first and one tap would
    // not be enough.
    expect(repository.queueLength).toBe(0);
    await fireEvent.press(screen.getByLabelText('تسجيل الخروج'));
    expect(repository.currentUser).toBeNull();
    expect(mockRouter.replace).toHaveBeenCalledWith('/welcome');
  });

  it('signing out with changes still queued asks first and keeps them', async () => {
    const { repository } = await home('active', [pupil('s1', 'أحمد')]);
    // Remembers the ids in order, so the final check can show that signing out neither dropped,
    // reordered nor replaced a change.
    const queued = repository.queue.map((op) => op.id);
    expect(queued.length).toBeGreaterThan(0);
    await fireEvent.press(screen.getByLabelText('تسجيل الخروج'));
    // Arabic wording changes with the number and gender of what is counted, so the pattern accepts
    // the singular, dual and plural forms and doesn't fix a count.
    expect(screen.getByText(/^لديك \S+ .*لم (يُرفع|يُرفعا|تُرفع) بعد إلى الخادم\. (ستبقى محفوظة|سيبقى محفوظًا|سيبقيان محفوظين) على هذا الجهاز/)).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'إلغاء' }));
    expect(repository.currentUser).not.toBeNull();
    expect(mockRouter.replace).not.toHaveBeenCalledWith('/welcome');

    await fireEvent.press(screen.getByLabelText('تسجيل الخروج'));
    // With the dialog open, the app bar button and the confirm button share a name. The last match
    // is the dialog's, and pressing the first would just ask again.
    await fireEvent.press(screen.getAllByRole('button', { name: 'تسجيل الخروج' }).at(-1)!);
    expect(repository.currentUser).toBeNull();
    expect(mockRouter.replace).toHaveBeenCalledWith('/welcome');
    expect(repository.queue.map((op) => op.id)).toEqual(queued);
  });
});
