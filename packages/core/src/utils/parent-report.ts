// The lesson report a teacher sends each parent: the text, the WhatsApp click-to-chat link,
// and the two small per-teacher settings the sending sheet remembers. The app sends nothing
// itself; it opens a chat with the text filled in and the teacher presses send.

import {
  type AttendanceRecord,
  type MemorizationLevel,
  type StudentHomework,
  attendanceStatusLabel,
  isAttending,
  memorizationLevelLabelAr,
  unmarkedLabelReport,
} from '../models';
import type { StudentProfile } from '../models';
import type { KeyValueStore } from '../seams';
import { formatArabicDate } from './arabic-dates';
import { defaultCountryCode, isPlausibleWhatsAppPhone, toWhatsAppDigits } from './whatsapp-report';

// ---- The message ----

export const notGradedLabel = 'لم يُقيَّم';

export function reportAttendanceLabel(record: Pick<AttendanceRecord, 'status'>): string {
  return attendanceStatusLabel(record.status, unmarkedLabelReport);
}

export function reportMemorizationLabel(level: MemorizationLevel | undefined): string {
  return level === undefined ? notGradedLabel : memorizationLevelLabelAr[level];
}

/** What the message needs of the Quran text: the surah's name. */
export interface SurahNameSource {
  surahByNumber(n: number): { readonly name: string };
}

/** The surah's name, or its number when the text is not loaded or the number is unknown. */
export function surahNameOf(quran: SurahNameSource, surahNumber: number): string {
  try {
    return quran.surahByNumber(surahNumber).name;
  } catch {
    return String(surahNumber);
  }
}

/** "الملك 1–10"; a range of one ayah is that ayah alone: "الكهف 15". */
export function homeworkRangeText(
  quran: SurahNameSource,
  h: { surahNumber: number; fromAyah: number; toAyah: number },
): string {
  const ayahs = h.fromAyah === h.toAyah ? String(h.fromAyah) : h.fromAyah + '–' + h.toAyah;
  return surahNameOf(quran, h.surahNumber) + ' ' + ayahs;
}

export interface ParentLessonMessageOptions {
  /** The student's current homework, if any. */
  homework?: Pick<StudentHomework, 'surahNumber' | 'fromAyah' | 'toAyah' | 'note'> | null;
  mosqueName: string;
  repository: SurahNameSource;
  record: Pick<AttendanceRecord, 'status' | 'memorizationLevel' | 'behaviorScore'>;
  studentName: string;
  teacherName: string;
  /** The teacher's own WhatsApp number as typed; quoted for questions when not blank. */
  teacherPhone: string;
  /** The moment the report is written; defaults to now. */
  now?: Date;
  /** The address of the student's page for the parent, when there is one to give. */
  parentLink?: string;
}

export function buildParentLessonMessage(o: ParentLessonMessageOptions): string {
  const lines: string[] = [
    'السلام عليكم ولي أمر الطالب *' + o.studentName + '*',
    '',
    'تفاصيل درس اليوم (' + formatArabicDate(o.now ?? new Date()) + ')',
    'المسجد: ' + o.mosqueName,
    'المدرّس: ' + o.teacherName,
    '',
    'الحضور: ' + reportAttendanceLabel(o.record),
  ];
  if (isAttending(o.record.status)) {
    lines.push('مستوى الحفظ: ' + reportMemorizationLabel(o.record.memorizationLevel));
    const score = o.record.behaviorScore;
    lines.push('السلوك: ' + (score === undefined || score === null ? notGradedLabel : String(score) + '/10'));
  }
  const hw = o.homework;
  if (!hw) {
    lines.push('الواجب: لم يُعيَّن بعد');
  } else {
    lines.push('الواجب: ' + homeworkRangeText(o.repository, hw));
    const note = hw.note.trim();
    if (note !== '') lines.push('ملاحظة: ' + note);
  }
  const phone = o.teacherPhone.trim();
  if (phone !== '') {
    lines.push('', 'للاستفسار يمكنكم التواصل مع المدرّس على واتساب: ' + phone);
  }
  const link = o.parentLink?.trim();
  // On a line of its own: WhatsApp makes the whole line a link.
  if (link) lines.push('', 'صفحة متابعة الطالب هذا الشهر:', link);
  lines.push('', '— تطبيق تيلار');
  return lines.join('\n');
}

// ---- Whom to report to ----

/** One student to report on, with the parent's number as WhatsApp digits. */
export interface ParentReportTarget {
  readonly student: StudentProfile;
  readonly record: AttendanceRecord;
  readonly homework: StudentHomework | undefined;
  readonly digits: string;
}

export interface ParentReportTargets {
  targets: ParentReportTarget[];
  /** Names of students whose parent's number is not a usable Iraqi mobile number. */
  skipped: string[];
}

/**
 * Today's records in session order, each matched to the teacher's student; a parent's number
 * that does not normalise (with the teacher's country code) to an Iraqi mobile is skipped by name.
 */
export function collectParentReportTargets(o: {
  attendance: readonly AttendanceRecord[];
  students: readonly StudentProfile[];
  homework: ReadonlyMap<string, StudentHomework>;
  countryCode: string;
  onlyStudentId?: string;
}): ParentReportTargets {
  const byId = new Map(o.students.map((s) => [s.id, s]));
  const targets: ParentReportTarget[] = [];
  const skipped: string[] = [];
  for (const record of o.attendance) {
    if (o.onlyStudentId !== undefined && record.studentId !== o.onlyStudentId) continue;
    const student = byId.get(record.studentId);
    if (!student) continue;
    const digits = toWhatsAppDigits(student.parentPhone, o.countryCode);
    if (isPlausibleWhatsAppPhone(digits)) {
      targets.push({ student, record, homework: o.homework.get(student.id), digits });
    } else {
      skipped.push(student.fullName);
    }
  }
  return { targets, skipped };
}

// ---- The click-to-chat link ----

/** WhatsApp's public click-to-chat service; the app may override it with a build-time setting. */
export const defaultWhatsAppBase = 'https://wa.me';

/**
 * base + "/" + digits + "?text=" + the message as a URI component: everything but ASCII
 * letters, digits and - _ . ! ~ * ' ( ) is percent-encoded as UTF-8 (space %20, line break %0A).
 */
export function whatsAppUri(message: string, digits: string, base: string = defaultWhatsAppBase): string {
  const root = (base.trim() || defaultWhatsAppBase).replace(/\/+$/, '');
  return root + '/' + digits + '?text=' + encodeURIComponent(message);
}

/** The device's URL launcher: true when it opened the address. It may also throw. */
export interface UrlLauncher {
  openUrl(url: string): Promise<boolean>;
}

/** The launcher failed outright (rather than reporting that it could not open the link). */
export class WhatsAppLaunchError extends Error {
  readonly url: string;
  constructor(url: string, cause: unknown) {
    const detail = cause instanceof Error ? cause.message : typeof cause === 'string' ? cause : '';
    super('تعذّر فتح واتساب' + (detail.trim() ? ': ' + detail.trim() : '.'));
    this.name = 'WhatsAppLaunchError';
    this.url = url;
    this.cause = cause;
  }
}

/**
 * Opens the chat with the message filled in. False when the launcher could not open it;
 * throws `WhatsAppLaunchError` (with a message fit to show) when the launcher itself fails.
 */
export async function openWhatsAppChat(
  message: string,
  digits: string,
  options: { launcher: UrlLauncher; base?: string },
): Promise<boolean> {
  const url = whatsAppUri(message, digits, options.base);
  try {
    return (await options.launcher.openUrl(url)) === true;
  } catch (error) {
    throw new WhatsAppLaunchError(url, error);
  }
}

// ---- Per-teacher settings ----

export function teacherWhatsAppKey(teacherId: string): string {
  return 'tilar_teacher_wa_' + teacherId;
}

export function teacherCountryCodeKey(teacherId: string): string {
  return 'tilar_teacher_cc_' + teacherId;
}

/** The teacher's own number (as typed) and the country code that completes parents' local numbers. */
export class TeacherReportSettings {
  constructor(private readonly store: KeyValueStore) {}

  async saveTeacherWhatsApp(teacherId: string, text: string): Promise<void> {
    await this.store.setString(teacherWhatsAppKey(teacherId), text.trim());
  }

  async loadTeacherWhatsApp(teacherId: string): Promise<string | null> {
    return this.store.getString(teacherWhatsAppKey(teacherId));
  }

  /** Digits only; nothing left means the default "964". */
  async saveTeacherCountryCode(teacherId: string, text: string): Promise<void> {
    const digits = text.replace(/\D/g, '');
    await this.store.setString(teacherCountryCodeKey(teacherId), digits === '' ? defaultCountryCode : digits);
  }

  async loadTeacherCountryCode(teacherId: string): Promise<string> {
    return (await this.store.getString(teacherCountryCodeKey(teacherId))) ?? defaultCountryCode;
  }
}
