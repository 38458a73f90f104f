import {
  AppUser,
  type DemoTilarRepository,
  type SyncOp,
  SyncOpType,
  TeacherAccount,
  UserRole,
} from '@tilar/core';
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { containerFor, MOSQUE_ID, pupil, renderInApp, TEACHER_ID, teacherRepository } from '../../../test-support/harness';
import { TeacherSettingsScreen } from '../../features/teacher/teacher-settings-screen';
import { AdminHomeScreen } from '../../features/admin/admin-home-screen';
import { RejectedNotesNotice } from './rejected-changes';
import { toastAtom } from './toast';

jest.mock('expo-router', () => ({
  useRouter: () => require('../../../test-support/harness').mockRouter,
  useFocusEffect: (effect: () => void) => require('../../../test-support/harness').useFocusWhileMounted(effect),
}));

const GONE_NOTE = 'حُذف الطالب سالم من جهاز آخر؛ لم تُرفع 2 تغييرات عليه';

/** Keeps `op` out of the queue in the refused list, as the sync does, at a fixed time. */
function refuse(repository: DemoTilarRepository, op: SyncOp, reason: string, at: Date, note?: string) {
  const state = repository.state;
  state.queue = state.queue.filter((o) => o !== op);
  state.rejected.push({ op, reason, at, ...(note ? { note } : {}) });
  state.changes.bump();
}

/** The teacher's device after a grade was refused and a pull set aside two changes of a deleted student. */
function teacherWithTwoKept() {
  // سالم was deleted on another device: the records no longer hold him.
  const repository = teacherRepository([pupil('s1', 'أحمد')]);
  const grade = repository._enqueue(SyncOpType.upsertAttendance, {
    id: 'a1',
    session_id: 'sess',
    student_id: 's1',
    status: 'present',
    memorization_level: 'good',
    fields: ['memorization_level'],
  });
  refuse(repository, grade, 'الجلسة ليست لهذا المدرّس', new Date(2026, 11, 19, 8, 30));
  const mark = repository._enqueue(SyncOpType.upsertAttendance, {
    id: 'a2',
    session_id: 'sess',
    student_id: 's9',
    status: 'absent',
    fields: ['status'],
  });
  const homework = repository._enqueue(SyncOpType.upsertHomework, {
    id: 'h1',
    student_id: 's9',
    surah_number: 1,
    from_ayah: 1,
    to_ayah: 7,
    assigned_at: '2026-12-20T09:00:00',
  });
  for (const op of [mark, homework]) refuse(repository, op, 'الطالب غير موجود', new Date(2026, 11, 20, 9, 5), GONE_NOTE);
  return repository;
}

describe('the refused changes in the teacher settings', () => {
  it('lists each kept change in words, with its reason, the note of its group and its date', async () => {
    await renderInApp(<TeacherSettingsScreen />, containerFor(teacherWithTwoKept()));
    const section = within(screen.getByTestId('rejected-changes'));
    expect(section.getByText('تغييرات لم يقبلها الخادم')).toBeTruthy();
    // The student still on the roster is named from the records.
    expect(section.getByText('درجة الحفظ: جيد — أحمد')).toBeTruthy();
    expect(section.getByText('الجلسة ليست لهذا المدرّس')).toBeTruthy();
    expect(section.getByText('19 كانون الأول 2026، 08:30')).toBeTruthy();
    // The deleted student's two changes sit under their one note and one reason.
    expect(section.getAllByText(GONE_NOTE)).toHaveLength(1);
    expect(section.getByText('تحضير طالب: غائب')).toBeTruthy();
    expect(section.getByText('واجب')).toBeTruthy();
    expect(section.getAllByText('الطالب غير موجود')).toHaveLength(1);
    expect(section.getAllByText('20 كانون الأول 2026، 09:05')).toHaveLength(2);
  });

  it('is not shown while nothing is kept, nor for the changes of another account on the device', async () => {
    const repository = teacherRepository();
    const other = repository._enqueue(SyncOpType.upsertTeacherSchedule, {
      id: 'sch',
      mosque_id: MOSQUE_ID,
      teacher_id: 'other-teacher',
      lectures_per_week: 2,
      weekdays: [1, 3],
    });
    refuse(repository, { ...other, accountId: 'other-teacher' } as SyncOp, 'هذه العملية للمدرّس فقط', new Date());
    await renderInApp(<TeacherSettingsScreen />, containerFor(repository));
    expect(screen.getByText('ضبط مواعيد الدروس')).toBeTruthy();
    expect(screen.queryByText('تغييرات لم يقبلها الخادم')).toBeNull();
  });

  it('"مسح القائمة" asks first: cancelling keeps the list, confirming empties it and the section goes', async () => {
    const repository = teacherWithTwoKept();
    await renderInApp(<TeacherSettingsScreen />, containerFor(repository));
    await fireEvent.press(screen.getByRole('button', { name: 'مسح القائمة' }));
    expect(screen.getByText('ستُحذف هذه القائمة من الجهاز. التغييرات فيها لن تُرسل إلى الخادم في كل الأحوال.')).toBeTruthy();
    await fireEvent.press(screen.getByRole('button', { name: 'إلغاء' }));
    expect(repository.rejectedChanges).toHaveLength(3);
    expect(screen.getByText('تغييرات لم يقبلها الخادم')).toBeTruthy();

    await fireEvent.press(screen.getByRole('button', { name: 'مسح القائمة' }));
    await fireEvent.press(screen.getByRole('button', { name: 'مسح' }));
    expect(repository.rejectedChanges).toHaveLength(0);
    expect(screen.queryByText('تغييرات لم يقبلها الخادم')).toBeNull();
  });
});

describe('the note of changes set aside by a pull', () => {
  const homeworkOf = (repository: DemoTilarRepository, studentId: string) =>
    repository._enqueue(SyncOpType.upsertHomework, { id: `h-${studentId}`, student_id: studentId, surah_number: 1, from_ayah: 1, to_ayah: 3, assigned_at: '2026-12-20T09:00:00' });

  /** Lets the notice read and write its record of told notes (device storage answers asynchronously). */
  const settle = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));

  it('is told once in the toast, not again on later changes nor after a restart; a new note is told', async () => {
    const repository = teacherRepository([pupil('s1', 'أحمد')]);
    const store = containerFor(repository);
    await renderInApp(<RejectedNotesNotice />, store);
    expect(store.get(toastAtom)).toBeNull();

    await act(async () => refuse(repository, homeworkOf(repository, 's9'), 'الطالب غير موجود', new Date(), GONE_NOTE));
    await settle();
    expect(screen.getByText(GONE_NOTE)).toBeTruthy();
    const told = store.get(toastAtom);
    expect(told?.text).toBe(GONE_NOTE);

    // Another refusal, without a note, changes the list but tells nothing new.
    await act(async () => {
      const op = repository._enqueue(SyncOpType.upsertProgress, { student_id: 's1', surah_number: 2, ayah_number: 5 });
      refuse(repository, op, 'لا يمكن حفظ تقدّم طالب آخر', new Date());
    });
    await settle();
    expect(store.get(toastAtom)).toBe(told);
    await screen.unmount();

    // A restart: a new container over the same device storage, the kept list as it was.
    const restarted = containerFor(repository);
    await renderInApp(<RejectedNotesNotice />, restarted);
    await settle();
    expect(restarted.get(toastAtom)).toBeNull();

    const later = 'حُذف الطالب أحمد من جهاز آخر؛ لم تُرفع 1 تغييرات عليه';
    await act(async () => refuse(repository, homeworkOf(repository, 's1'), 'الطالب غير موجود', new Date(), later));
    await settle();
    expect(screen.getByText(later)).toBeTruthy();
    expect(restarted.get(toastAtom)?.text).toBe(later);
  });
});

describe('the admin', () => {
  it('sees his own refused teacher edits in a card on the home, the teacher named from the records', async () => {
    const repository = teacherRepository([]);
    const state = repository.state;
    state.currentUser = new AppUser({ id: 'adm', fullName: 'أبو محمد', role: UserRole.mosqueAdmin, mosqueId: MOSQUE_ID, email: 'a@x' });
    state.teachers = [
      new TeacherAccount({ id: TEACHER_ID, fullName: 'الشيخ إبراهيم', englishName: 'Ibrahim', englishPrefix: 'IB', loginCode: 'IB1', mosqueId: MOSQUE_ID }),
    ];
    const rename = repository._enqueue(SyncOpType.upsertTeacher, {
      id: TEACHER_ID,
      full_name: 'الشيخ إبراهيم',
      english_name: 'Ibrahim',
      fields: ['full_name'],
    });
    const removal = repository._enqueue(SyncOpType.deleteTeacher, { id: 'gone-teacher' });
    refuse(repository, rename, 'يوجد مدرّس بهذا الاسم', new Date(2026, 11, 21, 10, 0));
    refuse(repository, removal, 'المدرّس غير موجود', new Date(2026, 11, 21, 11, 0));
    await renderInApp(<AdminHomeScreen />, containerFor(repository));
    const section = within(screen.getByTestId('rejected-changes'));
    expect(section.getByText('بيانات مدرّس — الشيخ إبراهيم')).toBeTruthy();
    expect(section.getByText('يوجد مدرّس بهذا الاسم')).toBeTruthy();
    expect(section.getByText('حذف مدرّس')).toBeTruthy();
    expect(section.getByText('المدرّس غير موجود')).toBeTruthy();
  });
});
