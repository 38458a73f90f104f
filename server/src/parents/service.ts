import { type AttendanceStatus, isAttending, surahIndex } from '@tilar/core';
import { and, asc, eq, gte, inArray, isNull, lt } from 'drizzle-orm';
import type { Actor } from '../context';
import { attendance, mosques, parentLinks, studentHomework, students, teacherSchedules, teachers } from '../db/schema';
import { notFound } from '../http/errors';
import { T } from '../http/texts';
import { localDate, type Runtime } from '../runtime';
import { safeEqual, sha256Hex } from '../security/hashing';
import { base64url, randomBytes } from '../security/random';

/** 32 random bytes as base64url: the only form a link's secret takes. */
export const PARENT_SECRET = /^[A-Za-z0-9_-]{43}$/;

/** Where the web app serves the page; the secret rides in the fragment, which no server or log sees. */
export const PARENT_PAGE_PATH = '/parent.html';

export interface ParentLink {
  student_id: string;
  secret: string;
  url: string;
}

/** A wrong, renewed or lapsed link: one answer for all three, so that none tells more. */
const linkGone = () => notFound(T.parentLinkGone);

export class ParentsService {
  constructor(private readonly rt: Runtime) {}

  private idleCutoff(): Date {
    return new Date(this.rt.clock.now().getTime() - this.rt.settings.parentLinkIdleDays * 86_400_000);
  }

  private linkOf(base: string, studentId: string, secret: string): ParentLink {
    return { student_id: studentId, secret, url: `${base}${PARENT_PAGE_PATH}#${secret}` };
  }

  /** The teacher's own students among `ids` (not deleted). */
  private async ownStudents(actor: Actor, ids: string[]): Promise<Set<string>> {
    if (ids.length === 0) return new Set();
    const rows = await this.rt.db
      .select({ id: students.id })
      .from(students)
      .where(and(inArray(students.id, ids), eq(students.teacherId, actor.id), eq(students.mosqueId, actor.mosqueId), isNull(students.deletedAt)));
    return new Set(rows.map((r) => r.id));
  }

  private async issue(actor: Actor, studentId: string): Promise<string> {
    const secret = base64url(randomBytes(32));
    const now = this.rt.clock.now();
    const row = { studentId, mosqueId: actor.mosqueId, teacherId: actor.id, secretHash: sha256Hex(secret), createdAt: now, lastUsedAt: now };
    await this.rt.db
      .insert(parentLinks)
      .values(row)
      .onConflictDoUpdate({ target: parentLinks.studentId, set: { teacherId: row.teacherId, mosqueId: row.mosqueId, secretHash: row.secretHash, createdAt: now, lastUsedAt: now } });
    return secret;
  }

  /**
   * The links of the teacher's students for the reports about to be sent. A secret the device
   * kept that is still the live one is answered as it is; a student without a live link (never
   * made, lapsed, or the device does not know it) gets a new one. Others' students are left out.
   */
  async linksFor(actor: Actor, base: string, wanted: { student_id: string; secret?: string }[]): Promise<ParentLink[]> {
    const ids = [...new Set(wanted.map((w) => w.student_id.trim().toLowerCase()))];
    const own = await this.ownStudents(actor, ids);
    const existing =
      own.size === 0
        ? []
        : await this.rt.db
            .select()
            .from(parentLinks)
            .where(and(inArray(parentLinks.studentId, [...own]), gte(parentLinks.lastUsedAt, this.idleCutoff())));
    const live = new Map(existing.map((r) => [r.studentId, r.secretHash]));
    const out: ParentLink[] = [];
    for (const w of wanted) {
      const id = w.student_id.trim().toLowerCase();
      if (!own.has(id) || out.some((l) => l.student_id === id)) continue;
      const hash = live.get(id);
      const kept = w.secret && PARENT_SECRET.test(w.secret) ? w.secret : undefined;
      if (hash && kept && safeEqual(sha256Hex(kept), hash)) out.push(this.linkOf(base, id, kept));
      else out.push(this.linkOf(base, id, await this.issue(actor, id)));
    }
    return out;
  }

  /** A new link for one student; the old one stops working with this write. */
  async renew(actor: Actor, base: string, studentId: string): Promise<ParentLink> {
    const id = studentId.trim().toLowerCase();
    if (!(await this.ownStudents(actor, [id])).has(id)) throw notFound(T.studentMissing);
    return this.linkOf(base, id, await this.issue(actor, id));
  }

  /** What a parent's page shows, counted against the address and the link presented. */
  async page(secret: string, client: string) {
    const { db, limiter, settings, clock } = this.rt;
    const hash = sha256Hex(secret);
    await limiter.hit('parent-page:client', client, settings.rateLimits.parentPagePerClient);
    await limiter.hit('parent-page:link', hash, settings.rateLimits.parentPagePerLink);
    if (!PARENT_SECRET.test(secret)) throw linkGone();
    const [link] = await db
      .select()
      .from(parentLinks)
      .where(and(eq(parentLinks.secretHash, hash), gte(parentLinks.lastUsedAt, this.idleCutoff())));
    if (!link) throw linkGone();
    const [student] = await db
      .select({ id: students.id, fullName: students.fullName, teacherId: students.teacherId, mosqueId: students.mosqueId })
      .from(students)
      .where(and(eq(students.id, link.studentId), isNull(students.deletedAt)));
    // A student moved to another teacher: the link was his old teacher's to give.
    if (!student || student.teacherId !== link.teacherId) throw linkGone();
    await db.update(parentLinks).set({ lastUsedAt: clock.now() }).where(eq(parentLinks.studentId, link.studentId));

    const today = localDate(settings, clock.now());
    const monthStart = `${today.slice(0, 7)}-01`;
    const next = new Date(`${monthStart}T00:00:00Z`);
    next.setUTCMonth(next.getUTCMonth() + 1);
    const [mosque] = await db.select({ name: mosques.name }).from(mosques).where(eq(mosques.id, student.mosqueId));
    const [teacher] = await db.select({ name: teachers.fullName }).from(teachers).where(eq(teachers.id, student.teacherId));
    const lessons = await db
      .select({ date: attendance.sessionDate, status: attendance.status, level: attendance.memorizationLevel, score: attendance.behaviorScore })
      .from(attendance)
      .where(and(eq(attendance.studentId, student.id), gte(attendance.sessionDate, monthStart), lt(attendance.sessionDate, next.toISOString().slice(0, 10))))
      .orderBy(asc(attendance.sessionDate));
    const [homework] = await db.select().from(studentHomework).where(eq(studentHomework.studentId, student.id));
    const [schedule] = await db.select().from(teacherSchedules).where(eq(teacherSchedules.teacherId, student.teacherId));
    const surah = homework ? surahIndex.surahs[homework.surahNumber - 1] : undefined;
    return {
      page: {
        student_name: student.fullName,
        mosque_name: mosque?.name ?? '',
        teacher_name: teacher?.name ?? '',
        month: monthStart.slice(0, 7),
        lessons: lessons.map((l) => {
          const attended = isAttending(l.status as AttendanceStatus);
          return { date: l.date, status: l.status, memorization_level: attended ? l.level : null, behavior_score: attended ? l.score : null };
        }),
        homework:
          homework && surah
            ? { surah_number: homework.surahNumber, surah_name: surah.name, from_ayah: homework.fromAyah, to_ayah: homework.toAyah, note: homework.note.trim() }
            : null,
        lecture_days: schedule?.active ? schedule.weekdays : [],
      },
    };
  }
}
