// A mosque's week on six devices, one seed at a time: the admin; teacher A on a phone and a
// laptop; teacher B; two students. Each day is drawn from the seed: lessons started on one
// device and tapped again on the other, marks and grades, both of A's devices offline editing
// the same student and coming back in either order, student details edited on both devices,
// a student deleted while the other device still marks him, homework, a teacher renamed, and
// the faults of real life (lost answers, the server killed mid-push, devices restarted or
// killed, offline stretches, sign-out and sign-in). After each day every device comes online
// and syncs, and the oracle checks the invariants.

import { AttendanceStatus, MemorizationLevel } from '../../../models';
import { WeekDevice } from './devices';
import { type Fault, WeekServer } from './harness';
import { checkDay, type DayFigures, describeViolation, type Intent, localDay, Oracle, type Violation, VIOLATION_KINDS, type ViolationKind } from './oracle';
import { Rng } from './rng';

export interface WeekOptions {
  seed: number;
  days: number;
  serverPort: number;
  proxyPort: number;
  databaseUrl?: string;
  /** Devices that skip the evening sync: the checks must then report them as behind the server. */
  skipEveningSync?: readonly string[];
  /** Called with each day's new violations, for a reader following the run. */
  log?: (line: string) => void;
}

export interface WeekResult {
  seed: number;
  backend: 'pglite' | 'postgres';
  issued: number;
  acknowledged: number;
  lost: number;
  appliedTwice: number;
  resendsAbsorbed: number;
  twoLessonDays: number;
  serverRestarts: number;
  /** Changes the devices set aside as refused for good, with their reasons. */
  setAside: number;
  violations: Violation[];
  byKind: Record<ViolationKind, number>;
}

const DAY = 86_400_000;
// 16:00 in Baghdad on a Saturday.
const WEEK_START = Date.parse('2026-03-07T13:00:00.000Z');
const TEACHER_B = {
  id: '5b1c7e2a-0d4f-4a8e-9c3b-2f6a7d8e9f01',
  fullName: 'الشيخ بلال',
  englishName: 'Bilal',
  phone: '9647700000003',
  password: 'pelk5096',
};
const GRADES = ['الصف الثالث', 'الصف الرابع', 'الصف الخامس', 'الصف السادس', 'الأول المتوسط'];
const NAMES = ['الشيخ عمر', 'الشيخ يحيى', 'الشيخ زيد', 'الشيخ حسن', 'الشيخ علي', 'الشيخ سعد', 'الشيخ أنس'];
const STATUSES = [AttendanceStatus.present, AttendanceStatus.present, AttendanceStatus.late, AttendanceStatus.absent];
const LEVELS = Object.values(MemorizationLevel);

export async function runWeek(options: WeekOptions): Promise<WeekResult> {
  const world = await World.open(options);
  try {
    for (let day = 1; day <= options.days; day++) await world.runDay(day);
    return world.result();
  } finally {
    await world.close();
  }
}

class World {
  readonly rng: Rng;
  readonly oracle = new Oracle();
  readonly violations: Violation[] = [];
  private readonly reported = new Set<string>();
  private readonly names = new Map<string, string>();
  private figures: DayFigures = { acknowledged: 0, resendsAbsorbed: 0, appliedTwice: 0, lost: 0, twoLessonDays: 0 };
  devices!: Record<'admin' | 'aPhone' | 'aLaptop' | 'teacherB' | 'student1' | 'student2', WeekDevice>;
  teacherA = '';
  day = 0;
  private deletedThisWeek = false;

  private constructor(
    readonly server: WeekServer,
    readonly options: WeekOptions,
  ) {
    this.rng = new Rng(options.seed);
  }

  static async open(options: WeekOptions): Promise<World> {
    const server = await WeekServer.start({
      serverPort: options.serverPort,
      proxyPort: options.proxyPort,
      databaseUrl: options.databaseUrl,
      start: WEEK_START - DAY,
    });
    const w = new World(server, options);
    try {
      await w.seed();
    } catch (error) {
      await server.close();
      throw error;
    }
    return w;
  }

  private async seed(): Promise<void> {
    const { server, rng } = this;
    const demo = server.demo;
    const ids = server.demoIds;
    this.teacherA = ids.teacherId;
    await server.addTeacher(TEACHER_B);
    await server.addStudent(ids.teacherId, 'عمر سالم', 10);
    await server.addStudent(ids.teacherId, 'بكر حامد', 13);
    const studentsB = [
      await server.addStudent(TEACHER_B.id, 'يوسف كريم', 9),
      await server.addStudent(TEACHER_B.id, 'حمزة عادل', 12),
      await server.addStudent(TEACHER_B.id, 'سيف مازن', 11),
    ];
    const view = await server.rows<{ id: string; teacher_id: string; full_name: string; grade_level: string; age: number }>(
      'SELECT id, teacher_id, full_name, grade_level, age FROM students',
    );
    for (const s of view) {
      this.names.set(s.id, s.full_name);
      this.oracle.seedStudent(s.id, s.teacher_id, { full_name: s.full_name, grade_level: s.grade_level, age: Number(s.age) });
      this.oracle.seedHomework(s.id, null);
    }
    const hw = await server.rows<{ student_id: string; surah_number: number; from_ayah: number; to_ayah: number }>(
      'SELECT student_id, surah_number, from_ayah, to_ayah FROM student_homework',
    );
    for (const h of hw) this.oracle.seedHomework(h.student_id, { surah: h.surah_number, from: h.from_ayah, to: h.to_ayah });
    const teachers = await server.rows<{ id: string; full_name: string }>('SELECT id, full_name FROM teachers');
    for (const t of teachers) {
      this.names.set(t.id, t.full_name);
      this.oracle.seedTeacher(t.id, t.full_name);
    }
    const clock = server.clock;
    const make = (name: string, role: 'admin' | 'teacher' | 'student', args: string[], skew: number) =>
      new WeekDevice(name, role, { role, args }, server.base, clock, skew, rng.fork(name));
    this.devices = {
      admin: make('admin', 'admin', [demo.mosque_name, demo.admin_password, demo.admin_phone], 0),
      aPhone: make('a-phone', 'teacher', [demo.teacher_phone, demo.teacher_password], 45_000),
      aLaptop: make('a-laptop', 'teacher', [demo.teacher_phone, demo.teacher_password], -120_000),
      teacherB: make('teacher-b', 'teacher', [TEACHER_B.phone, TEACHER_B.password], 10_000),
      student1: make('student-1', 'student', [demo.students[0].username, demo.students[0].login_code], 0),
      student2: make('student-2', 'student', [studentsB[0].login_username, studentsB[0].login_code], -30_000),
    };
    for (const d of this.all) {
      d.acknowledgedBeforeKill = (id) => this.acknowledged(id);
      await d.boot();
      const error = await this.signIn(d);
      if (error) throw new Error(`${d.name} could not sign in: ${error}`);
    }
    await this.syncAll();
  }

  /** Signs in as a user would: again, once a server being restarted answers (bounded). */
  private async signIn(d: WeekDevice): Promise<string | null> {
    let error: string | null = null;
    for (let attempt = 0; attempt < 4; attempt++) {
      await this.server.quiet();
      error = await d.signInNow(this.day);
      if (!error && d.repo.currentUser) return null;
    }
    return error ?? 'no user after sign-in';
  }

  get all(): WeekDevice[] {
    return Object.values(this.devices);
  }

  nameOf = (id: string): string => {
    const n = this.names.get(id);
    return n ? `${n} (${id.slice(0, 8)})` : id.slice(0, 8);
  };

  private acknowledged(id: string): boolean {
    return this.server.pushes.some((p) => p.answered && p.opIds.includes(id) && !p.answered.errors.some((e) => e.id === id));
  }

  private get today(): string {
    return localDay(this.server.clock.now());
  }

  private pause(lo = 20, hi = 90): void {
    this.server.clock.advance(this.rng.int(lo, hi) * 1000);
  }

  /**
   * One tap on a device: the change, the intent it carries (only when the device made a change
   * of it), then the device settles or, when `kill`, dies in the same turn.
   */
  private async tap(d: WeekDevice, label: string, change: () => void, intent: (i: Intent) => void, kill = false): Promise<void> {
    const t = this.server.clock.now().getTime();
    change();
    const opIds = d.noteQueue(label, this.day);
    if (opIds.length > 0) intent({ value: undefined, t, opIds, device: d.name });
    if (kill) await d.killAndRestart(this.day);
    else await d.settle();
    this.pause();
  }

  private maybeFault(d: WeekDevice): void {
    const r = this.rng.next();
    const fault: Fault | null =
      r < 0.15 ? 'lose-answer' : r < 0.22 ? 'drop-request' : r < 0.27 ? 'kill-after' : r < 0.3 ? 'kill-before' : null;
    if (fault) this.server.arm(d.name, fault);
  }

  private killNow(): boolean {
    return this.rng.chance(0.08);
  }

  private async startLesson(d: WeekDevice): Promise<void> {
    if (!d.repo.currentUser) return;
    const teacher = d.repo.currentUser?.id ?? '';
    const roster = () => d.repo.myStudents.map((s) => s.id);
    await this.tap(
      d,
      'start lesson',
      () => {
        d.repo.startTodaySession();
      },
      (i) => {
        if (d.issuedTypes(i.opIds).includes('upsert_session')) this.oracle.startLesson(teacher, this.today, roster());
      },
    );
  }

  private async markSome(d: WeekDevice, only?: string): Promise<void> {
    const teacher = d.repo.currentUser?.id ?? '';
    const date = this.today;
    const ids = d.repo.attendance.map((a) => a.studentId).filter((s) => !only || s === only);
    for (const sid of ids) {
      if (this.rng.chance(0.3) && !only) continue;
      this.maybeFault(d);
      const status = this.rng.pick(STATUSES);
      await this.tap(d, `mark ${status}`, () => d.repo.setAttendance(sid, status), (i) =>
        this.oracle.mark(teacher, date, sid, 'status', { ...i, value: status }),
      this.killNow());
      if (this.rng.chance(0.6)) await this.grade(d, sid);
    }
  }

  private async grade(d: WeekDevice, sid: string): Promise<void> {
    const teacher = d.repo.currentUser?.id ?? '';
    const date = this.today;
    if (this.rng.chance(0.5)) {
      const level = this.rng.pick(LEVELS);
      await this.tap(d, `grade ${level}`, () => d.repo.setMemorizationLevel(sid, level), (i) =>
        this.oracle.mark(teacher, date, sid, 'memorization_level', { ...i, value: level }),
      this.killNow());
    } else {
      const score = this.rng.int(0, 10);
      await this.tap(d, `behaviour ${score}`, () => d.repo.setBehaviorScore(sid, score), (i) =>
        this.oracle.mark(teacher, date, sid, 'behavior_score', { ...i, value: score }),
      this.killNow());
    }
  }

  private async homework(d: WeekDevice): Promise<void> {
    for (const s of d.repo.myStudents) {
      if (!this.rng.chance(0.4)) continue;
      const surah = this.rng.int(2, 20);
      const from = this.rng.int(1, 5);
      const to = from + this.rng.int(1, 5);
      this.maybeFault(d);
      await this.tap(d, `homework ${surah}:${from}-${to}`, () => d.repo.setStudentHomework(s.id, surah, from, to), (i) =>
        this.oracle.assignHomework(s.id, { ...i, value: { surah, from, to } }),
      this.killNow());
    }
  }

  private async editStudent(d: WeekDevice, sid: string, field: 'age' | 'grade_level'): Promise<void> {
    const s = d.repo.students.find((x) => x.id === sid);
    if (!s) return;
    const value = field === 'age' ? this.rng.int(7, 16) : this.rng.pick(GRADES);
    if ((field === 'age' ? s.age : s.gradeLevel) === value) return;
    await this.tap(
      d,
      `edit ${field}`,
      () => d.repo.updateStudent(field === 'age' ? s.copyWith({ age: value as number }) : s.copyWith({ gradeLevel: value as string })),
      (i) => this.oracle.setStudent(sid, field, { ...i, value }),
    );
  }

  async runDay(day: number): Promise<void> {
    this.day = day;
    const { rng, server } = this;
    const { admin, aPhone, aLaptop, teacherB, student1, student2 } = this.devices;
    server.clock.t = WEEK_START + (day - 1) * DAY + rng.int(0, 20) * 60_000;
    for (const d of this.all) await d.trigger('resume');
    for (const d of this.all) if (!d.repo.currentUser) await this.signIn(d);

    // Teacher A opens the lesson on the phone and marks.
    await aPhone.trigger('open');
    this.maybeFault(aPhone);
    await this.startLesson(aPhone);
    await this.markSome(aPhone);
    // Whatever a lost answer or a dead server left queued goes with the timer's next turn.
    if (rng.chance(0.5)) {
      this.pause(15, 40);
      await aPhone.trigger('timer');
    }

    const shared = rng.pick(aPhone.repo.attendance.map((a) => a.studentId));
    if (shared && rng.chance(0.6)) {
      // Both of A's devices offline on the same student, back in either order.
      const laptopKnows = rng.chance(0.5);
      if (laptopKnows) await aLaptop.trigger('resume');
      aPhone.goOffline();
      aLaptop.goOffline();
      await this.startLesson(aLaptop);
      for (let k = 0; k < 2; k++) {
        const first = rng.chance(0.5) ? aPhone : aLaptop;
        await this.markSome(first, shared);
        await this.grade(first === aPhone ? aLaptop : aPhone, shared);
      }
      const order = rng.chance(0.5) ? [aPhone, aLaptop] : [aLaptop, aPhone];
      for (const d of order) {
        this.pause(60, 300);
        this.maybeFault(d);
        await d.goOnline();
      }
    } else {
      // The laptop comes back later and taps start again.
      this.pause(120, 600);
      await aLaptop.trigger(rng.pick(['resume', 'startup', 'connectivity'] as const));
      await this.startLesson(aLaptop);
      if (rng.chance(0.5)) await this.markSome(aLaptop);
    }

    // Student details edited on both devices: age on one, grade level on the other.
    const edited = rng.pick(aPhone.repo.myStudents.map((s) => s.id));
    if (edited && rng.chance(0.6)) {
      const laptopOffline = rng.chance(0.5);
      if (laptopOffline) aLaptop.goOffline();
      await this.editStudent(aPhone, edited, 'age');
      await this.editStudent(aLaptop, edited, 'grade_level');
      if (laptopOffline) await aLaptop.goOnline();
    }

    // A student deleted on the phone while the laptop, offline, still marks him.
    const victims = aPhone.repo.myStudents.filter((s) => s.id !== server.demoIds.students[0].id);
    if (!this.deletedThisWeek && victims.length > 0 && rng.chance(0.5)) {
      this.deletedThisWeek = true;
      const victim = rng.pick(victims).id;
      aLaptop.goOffline();
      await this.tap(aPhone, 'delete student', () => aPhone.repo.deleteStudent(victim), (i) => this.oracle.deleteStudent(victim, i));
      await this.markSome(aLaptop, victim);
      this.pause(60, 300);
      await aLaptop.goOnline();
    }

    await this.homework(rng.chance(0.5) ? aPhone : aLaptop);

    // Teacher B's day, with a sign-out and sign-in now and then.
    await teacherB.trigger('open');
    this.maybeFault(teacherB);
    await this.startLesson(teacherB);
    await this.markSome(teacherB);
    await this.homework(teacherB);
    if (rng.chance(0.5)) {
      this.pause(15, 40);
      await teacherB.trigger('timer');
    }
    if (rng.chance(0.25)) {
      teacherB.signOut(day);
      this.pause();
      const error = await this.signIn(teacherB);
      if (error) this.record([{ kind: 'device-differs', seed: this.options.seed, day, device: teacherB.name, record: 'sign-in', expected: 'signed in', seen: error }]);
    }

    // The admin renames a teacher.
    if (rng.chance(0.6)) {
      const target = rng.pick([this.teacherA, TEACHER_B.id]);
      const held = admin.repo.teacherById(target);
      const taken = new Set(admin.repo.teachers.map((t) => t.fullName));
      const name = NAMES.filter((n) => !taken.has(n));
      if (held && name.length > 0) {
        const next = `${rng.pick(name)}`;
        this.maybeFault(admin);
        await this.tap(admin, 'rename teacher', () => void admin.repo.updateTeacher(held.englishName, next, target), (i) =>
          this.oracle.renameTeacher(target, { ...i, value: next }),
        );
        this.names.set(target, next);
      }
    }

    // The server dies between two days' work now and then; a device restarts.
    if (rng.chance(0.3)) await server.restart();
    if (rng.chance(0.4)) await rng.pick(this.all).restart();

    // Students read their homework.
    for (const s of [student1, student2]) await s.trigger(rng.pick(['resume', 'open', 'startup'] as const));

    // Evening: everyone online, synced until quiet; then the invariants.
    for (const d of this.all) server.disarm(d.name);
    await server.quiet();
    for (const d of this.all) if (!d.online) await d.goOnline();
    await this.syncAll();
    const { violations, figures } = await checkDay({
      seed: this.options.seed,
      day,
      today: this.today,
      oracle: this.oracle,
      server,
      devices: this.all,
      nameOf: this.nameOf,
    });
    this.figures = figures;
    this.record(violations);
  }

  private record(violations: readonly Violation[]): void {
    for (const v of violations) {
      const key = `${v.kind}|${v.device}|${v.record}|${v.expected}|${v.seen}`;
      if (this.reported.has(key)) continue;
      this.reported.add(key);
      this.violations.push(v);
      this.options.log?.(describeViolation(v));
    }
  }

  /** Rounds of every device pushing and pulling, until a round sends nothing (bounded). */
  async syncAll(): Promise<void> {
    for (let round = 0; round < 4; round++) {
      const before = this.server.pushes.length;
      for (const d of this.all) if (!this.options.skipEveningSync?.includes(d.name)) await d.sync();
      if (round > 0 && this.server.pushes.length === before) break;
    }
  }

  result(): WeekResult {
    const byKind = Object.fromEntries(VIOLATION_KINDS.map((k) => [k, 0])) as Record<ViolationKind, number>;
    for (const v of this.violations) byKind[v.kind]++;
    let issued = 0;
    for (const d of this.all) issued += d.issued.size;
    return {
      seed: this.options.seed,
      backend: this.server.backend,
      issued,
      acknowledged: this.figures.acknowledged,
      lost: this.figures.lost,
      appliedTwice: this.figures.appliedTwice,
      resendsAbsorbed: this.figures.resendsAbsorbed,
      twoLessonDays: this.figures.twoLessonDays,
      serverRestarts: this.server.restarts,
      setAside: this.all.reduce((n, d) => n + d.repo.state.rejected.length, 0),
      violations: this.violations,
      byKind,
    };
  }

  async close(): Promise<void> {
    for (const d of this.all ?? []) {
      try {
        await d.settle();
        d.controller.dispose();
      } catch {
        // A device that never came to rest is already reported by the run that saw it.
      }
    }
    await this.server.close();
  }
}
