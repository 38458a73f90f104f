// Enumerations travel as their wire names; the member value IS the wire name,
// so `UserRole.teacher === 'teacher'` and records can be written to JSON as they are.

/** Exact, case-sensitive wire names read as their member; any other value is `fallback`. */
function wireReader<T extends string>(members: readonly T[], fallback: T): (value: unknown) => T {
  return (value) => ((members as readonly unknown[]).includes(value) ? (value as T) : fallback);
}

export const UserRole = {
  mosqueAdmin: 'mosque_admin',
  teacher: 'teacher',
  student: 'student',
} as const;
export type UserRole = (typeof UserRole)[keyof typeof UserRole];
export const userRoles: readonly UserRole[] = Object.values(UserRole);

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
export const userRoleFromWire: (value: unknown) => UserRole = wireReader(userRoles, UserRole.mosqueAdmin);

export const AttendanceStatus = {
  unmarked: 'unmarked',
  present: 'present',
  absent: 'absent',
  late: 'late',
} as const;
export type AttendanceStatus = (typeof AttendanceStatus)[keyof typeof AttendanceStatus];
export const attendanceStatuses: readonly AttendanceStatus[] = Object.values(AttendanceStatus);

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

export const attendanceStatusFromWire: (value: unknown) => AttendanceStatus = wireReader(
  attendanceStatuses,
  AttendanceStatus.unmarked,
);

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
export const sessionStatuses: readonly SessionStatus[] = Object.values(SessionStatus);

export const sessionStatusFromWire: (value: unknown) => SessionStatus = wireReader(sessionStatuses, SessionStatus.active);

export const MemorizationLevel = {
  notMemorized: 'not_memorized',
  poor: 'poor',
  average: 'average',
  good: 'good',
  veryGood: 'very_good',
  excellent: 'excellent',
} as const;
export type MemorizationLevel = (typeof MemorizationLevel)[keyof typeof MemorizationLevel];
export const memorizationLevels: readonly MemorizationLevel[] = Object.values(MemorizationLevel);

export const memorizationLevelLabelAr: Readonly<Record<MemorizationLevel, string>> = {
  not_memorized: 'غير حافظ',
  poor: 'ضعيف',
  average: 'متوسط',
  good: 'جيد',
  very_good: 'جيد جدا',
  excellent: 'ممتاز',
};

/** Exact, case-sensitive wire names; anything else (including "not_memorized") is `notMemorized`. */
export const memorizationFromWire: (value: unknown) => MemorizationLevel = wireReader(
  memorizationLevels,
  MemorizationLevel.notMemorized,
);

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
