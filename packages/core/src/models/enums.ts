// Enumerations travel as their wire names; the member value IS the wire name,
// so `UserRole.teacher === 'teacher'` and records can be written to JSON as they are.

export const UserRole = {
  mosqueAdmin: 'mosque_admin',
  teacher: 'teacher',
  student: 'student',
} as const;
export type UserRole = (typeof UserRole)[keyof typeof UserRole];
export const userRoles: readonly UserRole[] = [UserRole.mosqueAdmin, UserRole.teacher, UserRole.student];

const homeRoutes: Readonly<Record<UserRole, string>> = {
  mosque_admin: '/admin',
  teacher: '/teacher',
  student: '/student',
};

/** The route a signed-in user of this role starts on. */
export function homeRouteOf(role: UserRole): string {
  return homeRoutes[role];
}

/** "teacher" and "student" give those roles; anything else, missing included, is the mosque admin. */
export function userRoleFromWire(value: unknown): UserRole {
  if (value === 'teacher') return UserRole.teacher;
  if (value === 'student') return UserRole.student;
  return UserRole.mosqueAdmin;
}

export const AttendanceStatus = {
  unmarked: 'unmarked',
  present: 'present',
  absent: 'absent',
  late: 'late',
} as const;
export type AttendanceStatus = (typeof AttendanceStatus)[keyof typeof AttendanceStatus];
export const attendanceStatuses: readonly AttendanceStatus[] = [
  AttendanceStatus.unmarked,
  AttendanceStatus.present,
  AttendanceStatus.absent,
  AttendanceStatus.late,
];

/**
 * Arabic labels of the marked states. `unmarked` has no common label: each
 * screen uses its own (see the `unmarkedLabel…` constants).
 */
export const attendanceStatusLabelAr: Readonly<Record<Exclude<AttendanceStatus, 'unmarked'>, string>> = {
  present: 'حاضر',
  absent: 'غائب',
  late: 'متأخر',
};
/** Archive and progress screens. */
export const unmarkedLabelScreen = '—';
/** Spreadsheet export. */
export const unmarkedLabelSpreadsheet = 'غير محدد';
/** Parent report. */
export const unmarkedLabelReport = 'لم يُحدَّد';

/** The label of a status, with the given text for `unmarked`. */
export function attendanceStatusLabel(status: AttendanceStatus, unmarkedLabel: string = unmarkedLabelScreen): string {
  return status === AttendanceStatus.unmarked ? unmarkedLabel : attendanceStatusLabelAr[status];
}

export function attendanceStatusFromWire(value: unknown): AttendanceStatus {
  if (value === 'present') return AttendanceStatus.present;
  if (value === 'absent') return AttendanceStatus.absent;
  if (value === 'late') return AttendanceStatus.late;
  return AttendanceStatus.unmarked;
}

/** Present or late. */
export function isAttending(status: AttendanceStatus): boolean {
  return status === AttendanceStatus.present || status === AttendanceStatus.late;
}

export const SessionStatus = {
  active: 'active',
  completed: 'completed',
  cancelled: 'cancelled',
} as const;
export type SessionStatus = (typeof SessionStatus)[keyof typeof SessionStatus];
export const sessionStatuses: readonly SessionStatus[] = [
  SessionStatus.active,
  SessionStatus.completed,
  SessionStatus.cancelled,
];

export function sessionStatusFromWire(value: unknown): SessionStatus {
  if (value === 'completed') return SessionStatus.completed;
  if (value === 'cancelled') return SessionStatus.cancelled;
  return SessionStatus.active;
}

export const MemorizationLevel = {
  notMemorized: 'not_memorized',
  poor: 'poor',
  average: 'average',
  good: 'good',
  veryGood: 'very_good',
  excellent: 'excellent',
} as const;
export type MemorizationLevel = (typeof MemorizationLevel)[keyof typeof MemorizationLevel];
export const memorizationLevels: readonly MemorizationLevel[] = [
  MemorizationLevel.notMemorized,
  MemorizationLevel.poor,
  MemorizationLevel.average,
  MemorizationLevel.good,
  MemorizationLevel.veryGood,
  MemorizationLevel.excellent,
];

export const memorizationLevelLabelAr: Readonly<Record<MemorizationLevel, string>> = {
  not_memorized: 'غير حافظ',
  poor: 'ضعيف',
  average: 'متوسط',
  good: 'جيد',
  very_good: 'جيد جدا',
  excellent: 'ممتاز',
};

/** Exact, case-sensitive wire names; anything else (including "not_memorized") is `notMemorized`. */
export function memorizationFromWire(value: unknown): MemorizationLevel {
  switch (value) {
    case 'poor':
      return MemorizationLevel.poor;
    case 'average':
      return MemorizationLevel.average;
    case 'good':
      return MemorizationLevel.good;
    case 'very_good':
      return MemorizationLevel.veryGood;
    case 'excellent':
      return MemorizationLevel.excellent;
    default:
      return MemorizationLevel.notMemorized;
  }
}

/** The lesson archive's period switch; it never travels. */
export const ArchivePeriod = {
  weekly: 'weekly',
  monthly: 'monthly',
  yearly: 'yearly',
} as const;
export type ArchivePeriod = (typeof ArchivePeriod)[keyof typeof ArchivePeriod];
export const archivePeriods: readonly ArchivePeriod[] = [
  ArchivePeriod.weekly,
  ArchivePeriod.monthly,
  ArchivePeriod.yearly,
];
export const archivePeriodLabelAr: Readonly<Record<ArchivePeriod, string>> = {
  weekly: 'أسبوعي',
  monthly: 'شهري',
  yearly: 'سنوي',
};
