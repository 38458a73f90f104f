/*
 * Pins the Arabic wording `describeChange` gives for each kind of refused change. Every row holds
 * a case name, the change's type, its payload and the exact text expected.
 */
import { SyncOpType } from '@tilar/core';
import { describeChange } from './rejected-changes';

// For attendance the named fields decide: `memorization_level` alone gives the grade with its
// label, while the same payload without `fields` is described by its status. A null grade has no
// label, so only the heading remains. For sessions an empty `fields` means a start, whereas an
// active status that is named in `fields` means a reopening.
test.each<[string, string, Record<string, unknown>, string]>([
  ['a mark', SyncOpType.upsertAttendance, { status: 'late', fields: ['status'] }, 'تحضير طالب: متأخر'],
  ['a mark from an older build (no fields)', SyncOpType.upsertAttendance, { status: 'present', memorization_level: 'good' }, 'تحضير طالب: حاضر'],
  ['a grade', SyncOpType.upsertAttendance, { status: 'present', memorization_level: 'excellent', fields: ['memorization_level'] }, 'درجة الحفظ: ممتاز'],
  ['a grade cleared', SyncOpType.upsertAttendance, { status: 'present', memorization_level: null, fields: ['memorization_level'] }, 'درجة الحفظ'],
  ['a behaviour score', SyncOpType.upsertAttendance, { status: 'present', behavior_score: 7, fields: ['behavior_score'] }, 'درجة السلوك: 7 من 10'],
  ['a confirmation', SyncOpType.upsertAttendance, { status: 'present', fields: ['evaluation_confirmed_at'] }, 'تأكيد التقييم'],
  ['a student edit', SyncOpType.upsertStudent, { full_name: 'x', fields: ['full_name', 'age'] }, 'بيانات طالب'],
  ['a new login code', SyncOpType.upsertStudent, { login_code: 'ABCDE', fields: ['login_code'] }, 'رمز دخول طالب'],
  ['a student deletion', SyncOpType.deleteStudent, { id: 's' }, 'حذف طالب'],
  ['a teacher edit', SyncOpType.upsertTeacher, { full_name: 'x', fields: ['full_name'] }, 'بيانات مدرّس'],
  ['a teacher deletion', SyncOpType.deleteTeacher, { id: 't' }, 'حذف مدرّس'],
  ['a lesson start', SyncOpType.upsertSession, { status: 'active', fields: [] }, 'بدء درس اليوم'],
  ['a lesson end', SyncOpType.upsertSession, { status: 'completed', fields: ['status', 'ended_at'] }, 'إنهاء درس اليوم'],
  ['a lesson reopened', SyncOpType.upsertSession, { status: 'active', ended_at: null, fields: ['status', 'ended_at'] }, 'إعادة فتح درس اليوم'],
  ['a homework', SyncOpType.upsertHomework, { surah_number: 1 }, 'واجب'],
  ['a homework history entry', SyncOpType.upsertHomeworkAssignment, { surah_number: 1 }, 'واجب'],
  ['a reading position', SyncOpType.upsertProgress, { surah_number: 2 }, 'موضع الحفظ في المصحف'],
  ['a schedule', SyncOpType.upsertTeacherSchedule, { lectures_per_week: 2 }, 'جدول المواعيد'],
  ['a type this build does not know', 'upsert_something', {}, 'تغيير'],
])('%s', (_case, type, payload, expected) => {
  // The type column is a plain string, so a type outside `SyncOpType` can be passed too; it must
  // fall through to the general word and not throw.
  expect(describeChange(type, payload)).toBe(expected);
});
