import { ensureUuid } from '@tilar/core';
import { eq, sql } from 'drizzle-orm';
import type { Db } from '../db/types';
import {
  attendance,
  classSessions,
  mosqueAdmins,
  mosques,
  registrationRequests,
  studentHomework,
  students,
  teachers,
} from '../db/schema';
import { addDays, localDate, type Runtime } from '../runtime';

// The same mosque, people and ids as the app's own demo seed (ids through ensureUuid of the
// same short names), so a device seeded locally and this server agree on every record.
export const DEMO = {
  mosqueId: ensureUuid('mosque-1'),
  mosqueName: 'مسجد النور',
  adminId: ensureUuid('admin-1'),
  adminName: 'إدارة مسجد النور',
  teacherId: ensureUuid('teacher-1'),
  teacherName: 'الشيخ إبراهيم',
  teacherEnglishName: 'Ibrahim',
  teacherPrefix: 'IB',
  teacherLoginCode: 'IB730564',
  students: [
    {
      id: ensureUuid('stu-1'),
      fullName: 'أحمد يوسف',
      gradeLevel: 'الصف الخامس',
      age: 11,
      parentPhone: '07711111111',
      loginUsername: 'ahmad_yusuf',
      loginCode: 'R2W9T',
      level: 'good',
    },
    {
      id: ensureUuid('stu-2'),
      fullName: 'محمد خالد',
      gradeLevel: 'الصف السادس',
      age: 12,
      parentPhone: '07722222222',
      loginUsername: 'mohammad_khaled',
      loginCode: 'H6C2XZ',
      level: 'average',
    },
  ],
  homeworkId: ensureUuid('hw-1'),
  // Server-only: one past lesson carries the seed's last grades (good, average), which the
  // server derives from attendance rather than storing apart.
  sessionId: ensureUuid('demo-session-1'),
} as const;

export interface DemoCredentials {
  created: boolean;
  mosque_name: string;
  admin_phone: string;
  admin_password: string;
  teacher_phone: string;
  teacher_password: string;
  teacher_login_code: string;
  students: { full_name: string; username: string; login_code: string }[];
}

/** Local wall-clock ISO text without a zone, the form the app writes. */
function localIso(rt: Runtime, at: Date): string {
  return new Date(at.getTime() + rt.settings.timezoneOffsetMinutes * 60_000).toISOString().slice(0, 23);
}

// Arbitrary constant, apart from the migrations' lock.
const SEED_LOCK = 7_140_319;

/** Seeds the demo mosque once; later calls only report the credentials. */
export async function seedDemo(rt: Runtime): Promise<DemoCredentials> {
  const { db, clock, settings, hasher } = rt;
  const demo = settings.demo;
  const credentials = (created: boolean): DemoCredentials => ({
    created,
    mosque_name: DEMO.mosqueName,
    admin_phone: demo.adminPhone,
    admin_password: demo.password,
    teacher_phone: demo.teacherPhone,
    teacher_password: demo.password,
    teacher_login_code: DEMO.teacherLoginCode,
    students: DEMO.students.map((s) => ({ full_name: s.fullName, username: s.loginUsername, login_code: s.loginCode })),
  });
  const present = async (q: Db) =>
    (await q.select({ id: mosques.id }).from(mosques).where(eq(mosques.id, DEMO.mosqueId))).length > 0;
  if (await present(db)) return credentials(false);

  const adminHash = await hasher.hash(demo.password);
  const teacherHash = await hasher.hash(demo.password);
  const now = clock.now();
  const today = localDate(settings, now);
  const yesterday = addDays(today, -1);
  const created = await db.transaction(async (tx) => {
    // Instances starting together seed one at a time; whoever comes second finds the mosque there.
    await tx.execute(sql`SELECT pg_advisory_xact_lock(${SEED_LOCK})`);
    if (await present(tx)) return false;
    await tx.insert(mosques).values({ id: DEMO.mosqueId, name: DEMO.mosqueName, governorate: 'بغداد', district: 'الكرخ', area: '', createdAt: now });
    await tx.insert(mosqueAdmins).values({
      id: DEMO.adminId,
      mosqueId: DEMO.mosqueId,
      phone: demo.adminPhone,
      fullName: DEMO.adminName,
      passwordHash: adminHash,
      firstLoginAt: now,
      createdAt: now,
    });
    await tx.insert(registrationRequests).values({
      id: ensureUuid('demo-registration-1'),
      phone: demo.adminPhone,
      mosqueName: DEMO.mosqueName,
      governorate: 'بغداد',
      district: 'الكرخ',
      area: 'المنصور',
      studentsRange: '1-10',
      teachersRange: '1-5',
      status: 'approved',
      mosqueId: DEMO.mosqueId,
      createdAt: now,
      updatedAt: now,
      decidedAt: now,
    });
    await tx.insert(teachers).values({
      id: DEMO.teacherId,
      mosqueId: DEMO.mosqueId,
      fullName: DEMO.teacherName,
      englishName: DEMO.teacherEnglishName,
      englishPrefix: DEMO.teacherPrefix,
      loginCode: DEMO.teacherLoginCode,
      phone: demo.teacherPhone,
      passwordHash: teacherHash,
      createdAt: now,
      updatedAt: now,
    });
    for (const [i, s] of DEMO.students.entries()) {
      await tx.insert(students).values({
        id: s.id,
        mosqueId: DEMO.mosqueId,
        teacherId: DEMO.teacherId,
        fullName: s.fullName,
        gradeLevel: s.gradeLevel,
        age: s.age,
        parentPhone: s.parentPhone,
        loginUsername: s.loginUsername,
        loginCode: rt.studentCodes.seal(s.loginCode),
        // A millisecond apart: lists come by creation time, and the demo's order is the seed's.
        createdAt: new Date(now.getTime() + i),
        updatedAt: now,
      });
    }
    await tx.insert(studentHomework).values({
      studentId: DEMO.students[0].id,
      id: DEMO.homeworkId,
      mosqueId: DEMO.mosqueId,
      surahNumber: 2,
      fromAyah: 1,
      toAyah: 5,
      note: '',
      assignedAt: localIso(rt, now),
      updatedAt: now,
    });
    await tx.insert(classSessions).values({
      id: DEMO.sessionId,
      mosqueId: DEMO.mosqueId,
      teacherId: DEMO.teacherId,
      sessionDate: yesterday,
      status: 'completed',
      startedAt: `${yesterday}T16:00:00.000`,
      endedAt: `${yesterday}T17:00:00.000`,
      updatedAt: now,
    });
    for (const [i, s] of DEMO.students.entries()) {
      await tx.insert(attendance).values({
        id: ensureUuid(`demo-attendance-${i + 1}`),
        sessionId: DEMO.sessionId,
        studentId: s.id,
        mosqueId: DEMO.mosqueId,
        teacherId: DEMO.teacherId,
        sessionDate: yesterday,
        status: 'present',
        memorizationLevel: s.level,
        behaviorScore: 9,
        evaluationConfirmedAt: `${yesterday}T16:50:00.000`,
        updatedAt: now,
      });
    }
    return true;
  });
  return credentials(created);
}

/** True when no mosque exists yet (a fresh data directory). */
export async function databaseIsEmpty(rt: Runtime): Promise<boolean> {
  const rows = await rt.db.select({ id: mosques.id }).from(mosques).limit(1);
  return rows.length === 0;
}
